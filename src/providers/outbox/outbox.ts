import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { BackOffice } from '../back-office';
import { CloudStore } from '../cloud-store/cloud-store.service';
import { toPlainJson } from '../cloud-store/plain-json';
import { APP_RETURN } from '../device/app-return';
import { CHAVE_CAIXA_DE_SAIDA, LocalStore } from '../local-store';
import { Sessao } from '../sessao';
import { Toast } from '../toast';
import {
  caixaGuardada,
  falhaPassageira,
  mensagemDe,
  novaChave,
  type OutboxCollection,
  type OutboxItem,
} from './outbox-item';

/** The local store's key of the records not yet acknowledged, each person's apart; a sign-out leaves it. */
export { CHAVE_CAIXA_DE_SAIDA };
export const COMENTARIOS = 'comentarios_atividade';
export const AINDA_NAO_ENVIADOS =
  'Há comentários ainda não enviados. Eles serão enviados quando você entrar de novo.';

/** Waits between passes while the store cannot be reached and nothing else says it is back. */
export const ESPERA_INICIAL_MS = 2_000;
export const ESPERA_MAXIMA_MS = 30_000;
/** Records done but not yet seen in a live list are kept this many at most. */
const MAX_ENVIADOS = 200;

type Resultado = 'ok' | 'depois';

/**
 * The comments and attachment records on their way to the store. Each is kept in the local store until the store
 * has acknowledged it (and, for a comment, the back office has been told), so a closed app, a lost connection or
 * a sign-out loses nothing. They are written one at a time in the order they were sent, each under its own key,
 * so a retry after a lost answer cannot store it twice. A pass runs at start, when a record is sent, when the live
 * connection comes back, when the network is back or the app returns to the foreground, when a screen asks, and on
 * a timer while something waits.
 *
 * The records are kept per person: only the signed-in person's are held here and sent, under that person's own
 * session; the others' wait in the local store until each of them signs in again.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(CloudStore);
  private readonly backOffice = inject(BackOffice);
  private readonly local = inject(LocalStore);
  private readonly sessao = inject(Sessao);
  private readonly toast = inject(Toast);

  private readonly estado = signal<readonly OutboxItem[]>([]);
  /** Every record of the signed-in person on its way, oldest first. */
  readonly itens = this.estado.asReadonly();

  /** Whose records `estado` holds. */
  private pessoa: string | undefined;
  /** What the other people left unsent, as kept in the local store. */
  private outros: Record<string, OutboxItem[]> = {};
  private lido = false;
  /** Whether the local store holds no record of anyone's, so an empty list need not be written. */
  private guardadoVazio = true;
  /** Changes when the person does: work begun before must not go on for the one now signed in. */
  private geracao = 0;
  private readonly carregado: Promise<void>;
  private rodando = false;
  /** Calls of enviarPendentes, and how many of them the running pass has taken into account. */
  private chamadas = 0;
  private vistas = 0;
  private espera = ESPERA_INICIAL_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.carregado = this.carregar();
    this.sessao.aoMudar(() => this.trocarPessoa());
    inject(APP_RETURN).listen(() => {
      this.store.reconnectNow();
      this.enviarPendentes();
    });
    // The live connection coming back is the first sign that the store can be reached again.
    effect(() => {
      if (this.store.connection() === 'connected') untracked(() => this.enviarPendentes());
    });
    this.enviarPendentes();
  }

  /** Keeps the record and sends it as soon as it can; answers the key that will be its document id. */
  enviar(colecao: OutboxCollection, registro: object): string {
    const item: OutboxItem = {
      chave: novaChave(),
      colecao,
      registro: toPlainJson(registro),
      etapa: 'gravar',
    };
    this.estado.update((l) => [...l, item]);
    void this.guardar();
    this.enviarPendentes();
    return item.chave;
  }

  /** A refused record, tapped by the person: it goes back in line. */
  tentarDeNovo(chave: string): void {
    const item = this.estado().find((i) => i.chave === chave);
    if (item?.etapa !== 'recusado') return;
    void this.mudar(chave, 'gravar');
    this.enviarPendentes();
  }

  /** The person gave up on a refused record. */
  descartar(chave: string): void {
    this.estado.update((l) => l.filter((i) => i.chave !== chave || i.etapa !== 'recusado'));
    void this.guardar();
  }

  /** A live list now holds these documents: their records need not show as pending any more. */
  entregues(ids: ReadonlySet<string>): void {
    if (!this.estado().some((i) => i.etapa === 'enviado' && ids.has(i.chave))) return;
    this.estado.update((l) => l.filter((i) => i.etapa !== 'enviado' || !ids.has(i.chave)));
  }

  /** Starts a pass now, or right after the one running if it may have missed this call. */
  enviarPendentes(): void {
    this.chamadas++;
    if (this.rodando) return;
    this.rodando = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.passada().then((falhou) => {
      this.rodando = false;
      // Called while the pass was waiting for an answer: the store may be back since that request left.
      if (this.chamadas !== this.vistas) this.enviarPendentes();
      else if (falhou) this.agendar();
    });
  }

  /** Answers whether a record is left waiting for the store. */
  private async passada(): Promise<boolean> {
    const geracao = this.geracao;
    await this.carregado;
    // Signed out: nothing goes without its person's session.
    if (this.pessoa === undefined) {
      this.vistas = this.chamadas;
      return false;
    }
    let falhou = false;
    const tentados = new Set<string>();
    for (;;) {
      this.vistas = this.chamadas;
      if (geracao !== this.geracao) return false;
      const item = this.estado().find(
        (i) => (i.etapa === 'gravar' || i.etapa === 'avisar') && !tentados.has(`${i.chave}:${i.etapa}`),
      );
      if (!item) break;
      tentados.add(`${item.chave}:${item.etapa}`);
      if (item.etapa === 'gravar') {
        // A record that cannot be written yet holds back those sent after it, so they arrive in order.
        if ((await this.gravar(item, geracao)) === 'depois') {
          falhou = true;
          break;
        }
      } else if ((await this.avisar(item, geracao)) === 'depois') {
        falhou = true;
      }
    }
    if (!falhou) this.espera = ESPERA_INICIAL_MS;
    return falhou && geracao === this.geracao;
  }

  private async gravar(item: OutboxItem, geracao: number): Promise<Resultado> {
    try {
      await this.store.add(item.colecao, item.registro, item.chave);
    } catch (e) {
      if (geracao !== this.geracao) return 'ok';
      if (falhaPassageira(e)) return 'depois';
      console.log(`Registro recusado pelo armazenamento na nuvem: ${mensagemDe(e)}`);
      void this.mudar(item.chave, 'recusado', mensagemDe(e));
      return 'ok';
    }
    if (geracao === this.geracao) {
      void this.mudar(item.chave, item.colecao === COMENTARIOS ? 'avisar' : 'enviado');
    }
    return 'ok';
  }

  /**
   * Tells the back office of a stored comment, once and never again, whatever comes of it: the notice is a plain
   * increment, so a second one would count the comment twice. It is marked done, in the local store too, before
   * it goes, so neither a retry nor a restart sends it a second time.
   */
  private async avisar(item: OutboxItem, geracao: number): Promise<Resultado> {
    await this.mudar(item.chave, 'enviado');
    if (geracao !== this.geracao) return 'ok';
    const id = item.registro['idAtividade'];
    if (typeof id !== 'string' && typeof id !== 'number') return 'ok';
    this.backOffice.setAtividadeComentario(id).subscribe({
      next: (resposta) => {
        if (String(resposta) !== '1')
          console.log(`Aviso de comentário não aceito: ${JSON.stringify(resposta)}`);
      },
      error: (e: unknown) =>
        console.log(`Aviso de comentário não entregue: ${(e as { description?: string }).description ?? ''}`),
    });
    return 'ok';
  }

  private mudar(chave: string, etapa: OutboxItem['etapa'], erro?: string): Promise<void> {
    this.estado.update((lista) => {
      const mudada = lista.map((i) => {
        if (i.chave !== chave) return i;
        const { erro: _antigo, ...resto } = i;
        return erro === undefined ? { ...resto, etapa } : { ...resto, etapa, erro };
      });
      const enviados = mudada.filter((i) => i.etapa === 'enviado');
      if (enviados.length <= MAX_ENVIADOS) return mudada;
      const velhos = new Set(enviados.slice(0, enviados.length - MAX_ENVIADOS));
      return mudada.filter((i) => !velhos.has(i));
    });
    return this.guardar();
  }

  private agendar(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.enviarPendentes();
    }, this.espera);
    this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
  }

  private async carregar(): Promise<void> {
    let guardado: unknown;
    try {
      guardado = await this.local.get(CHAVE_CAIXA_DE_SAIDA);
    } catch (e) {
      console.log(`Caixa de saída ilegível: ${mensagemDe(e)}`);
    }
    await this.sessao.pronta;
    const { porPessoa, semDono } = caixaGuardada(guardado);
    this.guardadoVazio = guardado === null || guardado === undefined;
    const pessoa = this.sessao.pessoa;
    // Kept in the older form, by a phone on which only its signed-in person could leave records.
    if (semDono.length > 0 && pessoa !== undefined) porPessoa[pessoa] = semDono;
    this.outros = porPessoa;
    this.lido = true;
    this.pessoa = pessoa;
    if (pessoa === undefined) return;
    const deAntes = this.outros[pessoa] ?? [];
    delete this.outros[pessoa];
    if (deAntes.length === 0) return;
    // Records sent before the read ended go after those kept from before.
    this.estado.update((novos) => {
      const conhecidas = new Set(novos.map((i) => i.chave));
      return [...deAntes.filter((i) => !conhecidas.has(i.chave)), ...novos];
    });
  }

  /**
   * Writes every person's records not yet acknowledged, from what is in memory, so writes issued in any order
   * leave the last state; after the read, so a record kept from before is never overwritten.
   */
  private async guardar(): Promise<void> {
    await this.carregado;
    const todos: Record<string, readonly OutboxItem[]> = { ...this.outros };
    const meus = this.estado().filter((i) => i.etapa !== 'enviado');
    if (this.pessoa !== undefined && meus.length > 0) todos[this.pessoa] = meus;
    // A phone that never had anything waiting keeps no trace of it.
    const vazio = Object.keys(todos).length === 0;
    if (vazio && this.guardadoVazio) return;
    this.guardadoVazio = vazio;
    await this.local
      .set(CHAVE_CAIXA_DE_SAIDA, todos)
      .catch((e: unknown) => console.log(`Caixa de saída não gravada: ${mensagemDe(e)}`));
  }

  /**
   * A sign-in began or ended. The leaving person's records stay in the local store for their next sign-in, and
   * they are told so when some are still to reach the store; the arriving person's records are taken up and sent.
   */
  private trocarPessoa(): void {
    // Before the first read ends, that read takes the session's person.
    if (!this.lido) return;
    const nova = this.sessao.pessoa;
    if (nova === this.pessoa) return;
    this.geracao++;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.espera = ESPERA_INICIAL_MS;
    const saindo = this.pessoa;
    if (saindo !== undefined) {
      const meus = this.estado().filter((i) => i.etapa !== 'enviado');
      if (meus.length > 0) this.outros[saindo] = meus;
      if (meus.some((i) => i.etapa === 'gravar')) void this.toast.exclusivo(AINDA_NAO_ENVIADOS, 3000);
    }
    this.pessoa = nova;
    const deles = nova === undefined ? [] : (this.outros[nova] ?? []);
    if (nova !== undefined) delete this.outros[nova];
    this.estado.set(deles);
    void this.guardar();
    this.enviarPendentes();
  }
}
