import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons/components';
import { close } from 'ionicons/icons';
import type { atividade } from '../../dados/atividade';
import type { Id } from '../../dados/ids';
import { BackOffice } from '../../providers/back-office';
import { telasDoCartao } from '../shared/abrir-telas';
import { dialogosAtividade } from '../shared/dialogos-atividade/dialogos-atividade';
import { naoLidosDaLista } from '../shared/lista-atividades/nao-lidos-da-lista';
import { carregadorAtividades, type Refresher } from '../shared/lista-atividades/carregador';
import { ListaAtividades, SEM_BORDA } from '../shared/lista-atividades/lista-atividades.component';

addIcons({ close });

/**
 * The activities related to one activity. The modal has no status of its own: its cards carry no status colour, and
 * its status alert preselects nothing. It loads its list whenever it becomes visible: on opening and each time a
 * modal opened over it (a further related modal, the conversation, the attachments, the details) closes.
 */
@Component({
  selector: 'app-modal-atividades-relacionadas',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:ionModalDidDismiss)': 'aoFecharModal($event)' },
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    ListaAtividades,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ titulo() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Fechar" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <app-lista-atividades
        [atividades]="atividades()"
        [naoLidos]="naoLidos"
        [borda]="semBorda"
        [contagemRelacionadas]="false"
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
export class ModalAtividadesRelacionadasPage implements OnInit {
  readonly idAtividade = input<Id>('');
  readonly cdAtividade = input<string>('');
  readonly idPessoa = input<Id>('');
  readonly nmPessoa = input<string>('');

  readonly titulo = computed(() => 'Relacionadas à ' + (this.cdAtividade() ?? ''));
  readonly atividades = signal<atividade[]>([]);
  /** Each card's unread comments, one live summary for every list the phone shows. */
  protected readonly naoLidos = naoLidosDaLista(() => this.atividades());
  readonly semBorda = SEM_BORDA;

  // Not named `modal`: the framework sets that property on the component it opens, and warns when it is taken.
  private readonly esteModal = inject(IonModalToken, { optional: true });
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly backOffice = inject(BackOffice);
  private readonly carregar = carregadorAtividades();
  private readonly telas = telasDoCartao({ idPessoa: this.idPessoa, nmPessoa: this.nmPessoa });
  readonly dialogos = dialogosAtividade('relacionadas', {
    idPessoa: this.idPessoa,
    recarregar: () => this.carregaAtividades(this.idAtividade()),
    verDetalhes: (a) => this.abrirFicha(a),
  });

  ngOnInit(): void {
    this.carregaAtividades(this.idAtividade());
  }

  carregaAtividades(idAtividade: Id, refresher?: Refresher): void {
    this.carregar(
      this.backOffice.getAtividadesRelacionadas(idAtividade),
      (lista) => this.atividades.set(lista),
      refresher,
    );
  }

  doRefresh(event: Event): void {
    this.carregaAtividades(this.idAtividade(), (event as RefresherCustomEvent).target);
  }

  /**
   * Any modal closing that leaves this one on top was opened over it, whoever opened it (a card, the details, a
   * notification): this modal is visible again, and whatever was done up there may have changed what it shows.
   */
  protected aoFecharModal(ev: Event): void {
    const meu = this.el.nativeElement.closest('ion-modal');
    if (!meu || ev.target === meu) return;
    const abertos = [...document.querySelectorAll('ion-modal')].filter(
      (m) => m !== ev.target && !m.classList.contains('overlay-hidden'),
    );
    if (abertos[abertos.length - 1] === meu) this.carregaAtividades(this.idAtividade());
  }

  async close(): Promise<void> {
    await this.esteModal?.dismiss();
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
