import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonContent, IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/angular';
import type { atividade } from '../../dados/atividade';
import type { Id } from '../../dados/ids';
import { BackOffice } from '../../providers/back-office';
import { dadosAntigos, semServidor, UltimosDados, type DadosAntigos } from '../../providers/ultimos-dados';
import { DadosOffline } from '../shared/dados-offline/dados-offline.component';
import { telasDoCartao } from '../shared/abrir-telas';
import { dialogosAtividade } from '../shared/dialogos-atividade/dialogos-atividade';
import { naoLidosDaLista } from '../shared/lista-atividades/nao-lidos-da-lista';
import { carregadorAtividades, type Refresher } from '../shared/lista-atividades/carregador';
import { ListaAtividades, type BordaCartao } from '../shared/lista-atividades/lista-atividades.component';
import { quandoOcioso } from '../shared/lista-atividades/quando-ocioso';
import { filtrarAtividades, indiceBusca, TEXTOS_BUSCA } from '../tab-atividade/busca';

/** Cards of a long answer drawn before the rest of it is decoded: a tall screen's worth, and the rows beyond it. */
const PRIMEIROS_CARTOES = 40;

/**
 * The person's activities of one status. The tabs screen holds one per status and tells it each time its tab is
 * selected; every such entry, a pull-to-refresh and a successful status change load the list again.
 */
@Component({
  selector: 'app-atividades',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonRefresher, IonRefresherContent, ListaAtividades, DadosOffline],
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    ion-content {
      flex: 1;
    }
  `,
  template: `
    <app-dados-offline [dados]="dadosDe()" />
    <ion-content [scrollY]="false">
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <app-lista-atividades
        [atividades]="visiveis()"
        [naoLidos]="naoLidos"
        [borda]="borda()"
        [vazia]="respondida() && busca().trim() ? nenhumaEncontrada : null"
        (opcoes)="abrirOpcoes($event.idAtividade, $event.tipo, $event)"
        (relacionadas)="exibirAtividadeRelacionada($event.idAtividade, $event.cdAtividade)"
        (conversa)="abrirDetalheAtividade($event)"
        (anexos)="abrirAnexos($event)"
        (detalhes)="abrirFicha($event)"
        (checklist)="carregaCheckListAtividades($event.idAtividade)"
      />
    </ion-content>
  `,
})
export class AtividadesPage {
  readonly idPessoa = input<Id>('');
  readonly idStatusAtividade = input<Id>('');
  /** "0" for all plannings, or the chosen planning ids (never empty: the tabs screen turns that into "0"). */
  readonly idPlanejamentos = input<readonly Id[] | string>('0');
  readonly flResponsavel = input<string>('0');
  readonly nmPessoa = input<string>('');
  /** Counts the selections of this page's tab; each new value is an entry, and loads the list. */
  readonly entrada = input(1);
  /** The tabs screen's search term; empty shows every card of the answer. */
  readonly busca = input('');

  readonly atividades = signal<atividade[]>([]);
  /** Each card's unread comments, one live summary for every list the phone shows. */
  protected readonly naoLidos = naoLidosDaLista(() => this.atividades());
  /** Until the first answer an empty list means nothing yet. */
  protected readonly respondida = signal(false);
  protected readonly nenhumaEncontrada = TEXTOS_BUSCA.nenhuma;
  private readonly indice = computed(() => indiceBusca(this.atividades()));
  /**
   * The cards the search leaves; the same list as the answer while nothing is typed. The index is read only for a
   * term: with none, an answer of thousands of cards is drawn without first working out each one's search text.
   */
  readonly visiveis = computed(() => {
    const termo = this.busca();
    return termo.trim() === ''
      ? this.atividades()
      : filtrarAtividades(this.atividades(), this.indice(), termo);
  });
  /** Every card of a tab wears the tab's colour. */
  readonly borda = computed<BordaCartao>(() => {
    const status = this.idStatusAtividade();
    return () => status;
  });

  private readonly backOffice = inject(BackOffice);
  private readonly ultimos = inject(UltimosDados);
  /** The time of the kept list shown while the server cannot be reached; null while the list is fresh. */
  readonly dadosDe = signal<DadosAntigos | null>(null);
  /** One kept list per tab and choice of plannings and responsibility. */
  private readonly chave = computed(() => {
    const p = this.idPlanejamentos();
    return `lista:${this.idStatusAtividade()}:${typeof p === 'string' ? p : p.join('@')}:${this.flResponsavel()}`;
  });
  private readonly carregar = carregadorAtividades();
  private readonly telas = telasDoCartao({ idPessoa: this.idPessoa, nmPessoa: this.nmPessoa });
  readonly dialogos = dialogosAtividade('lista', {
    idPessoa: this.idPessoa,
    statusAtual: this.idStatusAtividade,
    recarregar: () => this.carregaAtividades(this.idPessoa(), this.idStatusAtividade()),
    verDetalhes: (a) => this.abrirFicha(a),
  });

  constructor() {
    effect(() => {
      this.entrada();
      untracked(() => this.carregaAtividades(this.idPessoa(), this.idStatusAtividade()));
    });
  }

  carregaAtividades(idPessoa: Id, idStatusAtividade: Id, refresher?: Refresher): void {
    const pedido = this.backOffice.getAtividadesEmPartes(
      idPessoa,
      idStatusAtividade,
      this.idPlanejamentos(),
      this.flResponsavel(),
      PRIMEIROS_CARTOES,
    );
    const chave = this.chave();
    /** What the screen showed before a long answer's first cards, put back if the rest of it fails. */
    let antes: {
      lista: atividade[];
      respondida: boolean;
      dadosDe: DadosAntigos | null;
      primeiros: atividade[];
    } | null = null;
    this.carregar(
      pedido,
      (lista, completa) => {
        if (!completa) {
          antes ??= {
            lista: this.atividades(),
            respondida: this.respondida(),
            dadosDe: this.dadosDe(),
            primeiros: lista,
          };
        }
        this.atividades.set(lista);
        this.respondida.set(true);
        this.dadosDe.set(null);
        if (!completa) return;
        // The offline copy (a JSON text of the whole answer) and the search index wait until the cards are shown.
        quandoOcioso(() => {
          void this.ultimos.guardar(chave, lista);
          if (this.atividades() === lista) this.indice();
        });
      },
      refresher,
      (falha) => {
        if (antes && this.atividades() === antes.primeiros) {
          this.atividades.set(antes.lista);
          this.respondida.set(antes.respondida);
          this.dadosDe.set(antes.dadosDe);
        }
        void this.guardada(falha, chave);
      },
    );
  }
  /** The server away: this tab's last list stands in, unless the screen already shows a fresher one. */
  private async guardada(falha: unknown, chave: string): Promise<void> {
    if (!semServidor(falha)) return;
    const g = await this.ultimos.ler<atividade[]>(chave);
    if (!g || !Array.isArray(g.dados) || (this.respondida() && this.dadosDe() === null)) return;
    this.atividades.set(g.dados);
    this.respondida.set(true);
    this.dadosDe.set(dadosAntigos(g.em, falha));
  }

  doRefresh(event: Event): void {
    this.carregaAtividades(this.idPessoa(), this.idStatusAtividade(), (event as RefresherCustomEvent).target);
  }

  abrirOpcoes(idAtividade: Id, tipo: string | undefined, a?: atividade): Promise<void> {
    return this.dialogos.abrirOpcoes(idAtividade, tipo, a);
  }

  carregaCheckListAtividades(idAtividade: Id): void {
    this.dialogos.carregaCheckListAtividades(idAtividade);
  }

  exibirAtividadeRelacionada(idAtividade: Id, cdAtividade: string): Promise<void> {
    return this.telas.exibirAtividadeRelacionada(idAtividade, cdAtividade);
  }

  abrirDetalheAtividade(a: atividade): Promise<void> {
    return this.telas.abrirDetalheAtividade(a);
  }

  /** A tap on a card's body, as "Ver detalhes" in its options. */
  protected abrirFicha(a: atividade): void {
    void this.telas.abrirFicha(a);
  }

  abrirAnexos(a: atividade): Promise<void> {
    return this.telas.abrirAnexos(a);
  }
}
