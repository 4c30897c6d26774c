/*
 * Shows one person's activity report and passes the taps on its cards to shared helpers. On
 * creation, and again on each pull to refresh, the inputs are turned into request arguments, the
 * request goes through one loader, and the resulting list lands in the atividades signal. The list
 * component and the unread counts both read that signal, so a new list updates them together. Card
 * events go either to the dialogs helper or to the screens helper, which share the idPessoa input.
 * The filter is a separate root screen, and its choices come in through the inputs.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons/components';
import { funnel } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { ShellState } from '../../app/shell-state';
import type { atividade } from '../../dados/atividade';
import type { Id } from '../../dados/ids';
import { BackOffice } from '../../providers/back-office';
import { telasDoCartao } from '../shared/abrir-telas';
import { Toast } from '../../providers/toast';
import { DateFieldComponent } from '../shared/date-field/date-field.component';
import { dialogosAtividade } from '../shared/dialogos-atividade/dialogos-atividade';
import { naoLidosDaLista } from '../shared/lista-atividades/nao-lidos-da-lista';
import { carregadorAtividades, type Refresher } from '../shared/lista-atividades/carregador';
import { BORDA_DO_REGISTRO, ListaAtividades } from '../shared/lista-atividades/lista-atividades.component';
import { flagDoRelatorio, planejamentosDoRelatorio } from './relatorio-args';

// Runs as the module loads, so the icon is registered before the template asks for it by the name
// "funnel".
addIcons({ funnel });

/** The filter's code could not be fetched (offline): say so rather than do nothing. */
const ERRO_ABRIR_TELA = 'Não foi possível abrir a tela. Verifique a conexão.';

/**
 * The follow-up report: the person's activities of every status in one list, each card coloured by its own status.
 * The date range is shown and kept, but no request carries it yet.
 */
@Component({
  selector: 'app-atividades-relatorio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonButton,
    IonIcon,
    DateFieldComponent,
    ListaAtividades,
  ],
  styles: `
    .pagina {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .barra {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 10px 0;
    }
    .datas {
      flex: 1 1 auto;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      padding: 6px 8px;
    }
    .datas app-date-field {
      flex: 1 1 0;
    }
    .filtrar {
      flex: none;
      margin: 0;
    }
    .funil {
      flex: none;
      margin: 0;
    }
    app-lista-atividades {
      flex: 1 1 auto;
      min-height: 0;
    }
  `,
  template: `
    <ion-content [scrollY]="false">
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event.target)">
        <ion-refresher-content />
      </ion-refresher>
      <div class="pagina">
        <div class="barra">
          <ion-card class="datas">
            <app-date-field label="Início" [(value)]="dtInicio" />
            <app-date-field label="Fim" [(value)]="dtFim" />
            <!-- The date range has no filter behind it yet: the button stays, doing nothing. -->
            <ion-button class="filtrar" size="small">FILTRAR</ion-button>
          </ion-card>
          <ion-button
            class="funil"
            fill="clear"
            aria-label="Filtrar o acompanhamento por planejamento"
            (click)="filtro()"
          >
            <ion-icon slot="icon-only" name="funnel" aria-hidden="true" />
          </ion-button>
        </div>
        <app-lista-atividades
          [atividades]="atividades()"
          [naoLidos]="naoLidos"
          [borda]="bordaDoRegistro"
          (opcoes)="abrirOpcoes($event.idAtividade, $event.tipo, $event)"
          (checklist)="carregaCheckListAtividades($event.idAtividade)"
          (relacionadas)="exibirAtividadeRelacionada($event.idAtividade, $event.cdAtividade)"
          (conversa)="abrirDetalheAtividade($event)"
          (anexos)="abrirAnexos($event)"
          (detalhes)="abrirFicha($event)"
        />
      </div>
    </ion-content>
  `,
})
export class AtividadesRelatorioPage implements OnInit {
  /**
   * Whose report is requested. It is also handed on to the dialogs, the card screens and the
   * filter.
   */
  readonly idPessoa = input<Id>('');
  /**
   * Takes no part in the request; it is only passed along to the card screens and the filter.
   */
  readonly nmPessoa = input<string>('');
  /** "0" from the menu (all plannings), a list of ids (possibly empty) from the filter. */
  readonly idPlanejamentos = input<unknown>('0');
  /** "0" from the menu, a boolean from the filter. */
  readonly SomenteResponsavel = input<unknown>('0');

  /**
   * Replaced whole by each load and never changed in place, which is what makes the signal notify
   * its readers. It starts empty, before the first answer.
   */
  readonly atividades = signal<readonly atividade[]>([]);
  /** Each card's unread comments, one live summary for every list the phone shows. */
  protected readonly naoLidos = naoLidosDaLista(() => this.atividades());
  /**
   * Null until a date is chosen; the two-way binding in the template writes the choice back here.
   */
  readonly dtInicio = signal<Date | null>(null);
  readonly dtFim = signal<Date | null>(null);

  /**
   * A template sees only members of its class, so the imported constant is exposed through this
   * field.
   */
  readonly bordaDoRegistro = BORDA_DO_REGISTRO;

  private readonly backOffice = inject(BackOffice);
  private readonly navigation = inject(Navigation);
  private readonly shell = inject(ShellState);
  private readonly toast = inject(Toast);
  /**
   * Made once per screen, so the first load and every refresh go through the same loader.
   */
  private readonly carregar = carregadorAtividades();
  /**
   * Receives the idPessoa signal itself, not its value: inputs are not yet bound while fields are
   * initialised, and calling it here would give the default ''.
   */
  private readonly dialogos = dialogosAtividade('relatorio', {
    idPessoa: this.idPessoa,
    // The arrow function puts off reading this.telas, which is initialised only after this field.
    // It is looked up when details are asked for, by which time construction is over.
    verDetalhes: (a) => this.abrirFicha(a),
  });
  /**
   * Signals are passed here too, so the helper can read the current person when a screen is
   * opened.
   */
  private readonly telas = telasDoCartao({ idPessoa: this.idPessoa, nmPessoa: this.nmPessoa });

  /**
   * The bound inputs are available from this hook on; a load started in the constructor would ask
   * for person ''.
   */
  ngOnInit(): void {
    // Every move away replaces this screen, so creation is the one entry of each opening.
    this.carregaAtividades(this.idPessoa());
  }

  /**
   * Both filter inputs are of unknown type because the menu and the filter send different shapes,
   * so they are normalised at each request. For person 57, ids [3, 8] with true give a path ending
   * in "57,8@ 3,1", while the menu's '0' and '0' give "57,0,0". An empty list stays an empty
   * argument, "57,,0", and is not the same as all plannings.
   */
  carregaAtividades(idPessoa: Id, refresher?: Refresher): void {
    const requisicao = this.backOffice.getAtividadesRelatorio(
      idPessoa,
      planejamentosDoRelatorio(this.idPlanejamentos()),
      flagDoRelatorio(this.SomenteResponsavel()),
    );
    // This callback is the only place in the class that sets the list, so the cards on screen stay
    // until a new list is delivered. The refresher is undefined on the first load and present
    // after a pull.
    this.carregar(requisicao, (lista) => this.atividades.set(lista), refresher);
  }

  /**
   * Repeats the opening request with the same inputs; the refresher goes along so that the loader
   * has the element that was pulled.
   */
  doRefresh(refresher: Refresher): void {
    this.carregaAtividades(this.idPessoa(), refresher);
  }

  /**
   * Opens the filter as the new root, replacing this screen. The title is changed before the
   * navigation, so a failed navigation has to put it back.
   */
  async filtro(): Promise<void> {
    // Read before the next line overwrites it; the catch block has no other source for the old
    // title.
    const tituloAnterior = this.shell.titulo();
    this.shell.titulo.set('TARVO - Filtros');
    try {
      await this.navigation.setRoot('FiltroPage', {
        idPessoa: this.idPessoa(),
        nmPessoa: this.nmPessoa(),
        acompanhamento: true,
      });
    } catch {
      // The filter did not open and the person is still on the report, so the header must name the
      // report again.
      this.shell.titulo.set(tituloAnterior);
      void this.toast.MessageBoxTimer(ERRO_ABRIR_TELA, 3000);
    }
  }

  /**
   * The record is optional: the list sends it with the id and type, but a caller holding only
   * those two can still open the options.
   */
  abrirOpcoes(idAtividade: Id, tipo: string | undefined, a?: atividade): Promise<void> {
    return this.dialogos.abrirOpcoes(idAtividade, tipo, a);
  }

  carregaCheckListAtividades(idAtividade: Id): void {
    this.dialogos.carregaCheckListAtividades(idAtividade);
  }

  /**
   * Needs only the activity's id and code, so the template picks those two out of the card's
   * record.
   */
  exibirAtividadeRelacionada(idAtividade: Id, cdAtividade: string): Promise<void> {
    return this.telas.exibirAtividadeRelacionada(idAtividade, cdAtividade);
  }

  abrirDetalheAtividade(a: atividade): Promise<void> {
    return this.telas.abrirDetalheAtividade(a);
  }

  /** A tap on a card's body, as "Ver detalhes" in its options. */
  protected abrirFicha(a: atividade): void {
    // The card's event and the dialogs' verDetalhes callback both end here, so the two routes open
    // the same screen.
    void this.telas.abrirFicha(a);
  }

  abrirAnexos(a: atividade): Promise<void> {
    return this.telas.abrirAnexos(a);
  }
}
