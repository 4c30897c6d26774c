import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BackOffice } from '../back-office';
import { CloudStore } from '../cloud-store/cloud-store.service';
import { toPlainJson } from '../cloud-store/plain-json';
import { APP_RETURN } from '../device/app-return';
import { LocalStore } from '../local-store';
import {
  falhaPassageira,
  itensGuardados,
  mensagemDe,
  novaChave,
  type OutboxCollection,
  type OutboxItem,
} from './outbox-item';

/** The local store's key of the records not yet acknowledged; emptied with the others at sign-out. */
export const CHAVE_CAIXA_DE_SAIDA = 'caixaDeSaida';
export const COMENTARIOS = 'comentarios_atividade';

/** Waits between passes while the store cannot be reached and nothing else says it is back. */
export const ESPERA_INICIAL_MS = 2_000;
export const ESPERA_MAXIMA_MS = 30_000;
/** Records done but not yet seen in a live list are kept this many at most. */
const MAX_ENVIADOS = 200;

type Resultado = 'ok' | 'depois';

/**
 * The comments and attachment records on their way to the store. Each is kept in the local store until the store
 * has acknowledged it (and, for a comment, the back office has been told), so a closed app or a lost connection
 * loses nothing. They are written one at a time in the order they were sent, each under its own key, so a retry
 * after a lost answer cannot store it twice. A pass runs at start, when a record is sent, when the live connection
 * comes back, when the network is back or the app returns to the foreground, when a screen asks, and on a timer
 * while something waits.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(CloudStore);
  private readonly backOffice = inject(BackOffice);
  private readonly local = inject(LocalStore);

  private readonly estado = signal<readonly OutboxItem[]>([]);
  /** Every record on its way, oldest first. */
  readonly itens = this.estado.asReadonly();

  /** Changes at sign-out: work begun before it must not write the old user's records back. */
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
    this.local.onClear(() => this.esquecer());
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
    this.mudar(chave, 'gravar');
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
      this.mudar(item.chave, 'recusado', mensagemDe(e));
      return 'ok';
    }
    if (geracao === this.geracao) this.mudar(item.chave, item.colecao === COMENTARIOS ? 'avisar' : 'enviado');
    return 'ok';
  }

  /** Tells the back office of a stored comment, once: only a failure without a verdict is tried again. */
  private async avisar(item: OutboxItem, geracao: number): Promise<Resultado> {
    const id = item.registro['idAtividade'];
    if (typeof id === 'string' || typeof id === 'number') {
      try {
        const resposta = await firstValueFrom(this.backOffice.setAtividadeComentario(id));
        if (String(resposta) !== '1')
          console.log(`Aviso de comentário não aceito: ${JSON.stringify(resposta)}`);
      } catch (e) {
        if (geracao !== this.geracao) return 'ok';
        if (falhaPassageira(e)) return 'depois';
        console.log(`Aviso de comentário recusado: ${(e as { description?: string }).description ?? ''}`);
      }
    }
    if (geracao === this.geracao) this.mudar(item.chave, 'enviado');
    return 'ok';
  }

  private mudar(chave: string, etapa: OutboxItem['etapa'], erro?: string): void {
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
    void this.guardar();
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
    const geracao = this.geracao;
    let guardados: OutboxItem[];
    try {
      guardados = itensGuardados(await this.local.get(CHAVE_CAIXA_DE_SAIDA));
    } catch (e) {
      console.log(`Caixa de saída ilegível: ${mensagemDe(e)}`);
      return;
    }
    if (geracao !== this.geracao || guardados.length === 0) return;
    // Records sent before the read ended go after those kept from before.
    this.estado.update((novos) => {
      const conhecidas = new Set(novos.map((i) => i.chave));
      return [...guardados.filter((i) => !conhecidas.has(i.chave)), ...novos];
    });
  }

  /** Writes what is not yet acknowledged; after the read, so a record kept from before is never overwritten. */
  private async guardar(): Promise<void> {
    const geracao = this.geracao;
    await this.carregado;
    if (geracao !== this.geracao) return;
    const guardar = this.estado().filter((i) => i.etapa !== 'enviado');
    await this.local
      .set(CHAVE_CAIXA_DE_SAIDA, guardar)
      .catch((e: unknown) => console.log(`Caixa de saída não gravada: ${mensagemDe(e)}`));
  }

  private esquecer(): void {
    this.geracao++;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.espera = ESPERA_INICIAL_MS;
    this.estado.set([]);
  }
}
