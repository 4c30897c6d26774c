/*
 * Loads the plannings of one person, lets the user tick some of them and opens the next screen
 * with that choice as its parameters. The load starts in ngOnInit and fills one signal, which the
 * checkboxes draw from and write back to through marcar and checkAll. Applying and closing both
 * end in abrir, which picks the report or the tabs, sets the shell's title and replaces the root
 * screen. The choice lives only in this component's signals until abrir hands it over.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { close, funnel } from 'ionicons/icons';
import { Navigation, type NavParams } from '../../app/navigation';
import type { FullScreen } from '../../app/screen-registry';
import { ShellState } from '../../app/shell-state';
import type { planejamento } from '../../dados/atividade';
import type { Id } from '../../dados/ids';
import { BackOffice } from '../../providers/back-office';
import { Toast } from '../../providers/toast';

// The template names its icons by text, so both must be registered before the first ion-icon with
// that name is drawn.
addIcons({ close, funnel });

/** A planning as listed here, with the state of its checkbox. */
export interface PlanejamentoMarcavel extends planejamento {
  /**
   * Undefined after a load, then a boolean once marcar or checkAll touches the row. Readers
   * compare with true, so undefined and false both count as unticked.
   */
  _checked?: boolean;
}

const ERRO_PLANEJAMENTOS = 'Erro ao carregar os planejamentos.';
const ERRO_ABRIR_TELA = 'Não foi possível abrir a tela. Verifique a conexão.';

/** Where the filter leads, and the title the shell gives that screen when it opens it itself. */
const DESTINOS: Record<'relatorio' | 'abas', { tela: FullScreen; titulo: string }> = {
  relatorio: { tela: 'AtividadesRelatorioPage', titulo: 'TARVO - Acompanhamento' },
  abas: { tela: 'TabAtividadePage', titulo: 'TARVO - Atividades' },
};

/**
 * A missing, non-text or blank name reads as "N/A". Any other name comes back as stored: "  "
 * gives "N/A", while " Obra " keeps its spaces.
 */
export function nomePlanejamento(p: planejamento): string {
  const nome = p.nmPlanejamento;
  return typeof nome === 'string' && nome.trim() !== '' ? nome : 'N/A';
}

/** The ticked plannings' ids, in list order. */
export function idsMarcados(lista: readonly PlanejamentoMarcavel[]): Id[] {
  // With ids 4, 7 and 9 listed and the last two ticked, the result is [7, 9]. Nothing ticked gives
  // an empty array, which abrir passes on as it is and which differs from the '0' that close
  // sends.
  return lista.filter((p) => p._checked === true).map((p) => p.idPlanejamento);
}

/**
 * Change detection is OnPush, so the view follows the signals it reads; state kept in a plain
 * field would not redraw it. The checkboxes are bound one way, and ionChange carries the user's
 * tick back. Rows are tracked by position, which is also how marcar finds them.
 */
@Component({
  selector: 'app-filtro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonCheckbox,
    IonFooter,
  ],
  styles: `
    ion-content {
      --padding-start: 16px;
      --padding-end: 16px;
      --padding-top: 8px;
      --padding-bottom: 16px;
    }
    .secao {
      font-size: 1rem;
      font-weight: 600;
      margin: 8px 0;
    }
    .planejamentos ion-list {
      padding: 0;
    }
    ion-checkbox {
      width: 100%;
    }
    ion-checkbox::part(label) {
      white-space: normal;
      overflow-wrap: anywhere;
    }
    .marcar-todos {
      text-transform: none;
      margin: 8px 0 16px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>TARVO - filtros</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Fechar" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h2 class="secao">PLANEJAMENTO:</h2>
      @if (planejamentos().length > 0) {
        <ion-card class="planejamentos">
          <ion-list lines="full">
            @for (p of planejamentos(); track $index) {
              <ion-item>
                <ion-checkbox
                  justify="space-between"
                  [checked]="p._checked === true"
                  (ionChange)="marcar($index, $event.detail.checked)"
                  >{{ nome(p) }}</ion-checkbox
                >
              </ion-item>
            }
          </ion-list>
        </ion-card>
      }
      <ion-button class="marcar-todos" fill="clear" expand="block" (click)="checkAll()">
        Marcar / Desmarcar Todos
      </ion-button>
      <h2 class="secao">Atividades:</h2>
      <ion-item lines="none">
        <ion-checkbox
          class="responsavel"
          justify="space-between"
          [checked]="Reponsavel()"
          (ionChange)="Reponsavel.set($event.detail.checked)"
          >Somente quando responsável</ion-checkbox
        >
      </ion-item>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button class="aplicar" expand="block" (click)="RetornaIdsPlanejamentos()">
          <ion-icon slot="start" name="funnel" aria-hidden="true" />
          APLICAR FILTRO
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class FiltroPage implements OnInit {
  /**
   * Inputs are bound by the time ngOnInit runs but not yet in the constructor, so the load that
   * reads this one starts there.
   */
  readonly idPessoa = input<Id>('');
  readonly nmPessoa = input<string>('');
  /** Only the boolean true (set by the report) leads back to the report. */
  readonly acompanhamento = input<unknown>(undefined);

  /**
   * Updated by putting a new array in place, never by changing a row: a signal compares
   * references, and an edit inside the old array would go unnoticed.
   */
  readonly planejamentos = signal<readonly PlanejamentoMarcavel[]>([]);
  /** The check-all toggle decides on its own; boxes ticked by hand never move it. */
  readonly CheckTodos = signal(false);
  /**
   * Sent as SomenteResponsavel when the filter is applied; closing ignores it.
   */
  readonly Reponsavel = signal(false);

  private readonly backOffice = inject(BackOffice);
  private readonly navigation = inject(Navigation);
  private readonly shell = inject(ShellState);
  private readonly toast = inject(Toast);
  /**
   * Handed to takeUntilDestroyed explicitly, because ngOnInit runs outside an injection context,
   * where the operator cannot find it by itself.
   */
  private readonly destroyRef = inject(DestroyRef);

  /**
   * A template sees only members of its class, so the module's function is exposed here.
   */
  readonly nome = nomePlanejamento;

  ngOnInit(): void {
    this.carregaPlanejamentos();
  }

  /**
   * A load replaces the whole list, ticks included.
   */
  carregaPlanejamentos(): void {
    // Ending with the screen: an answer that comes after the filter was replaced must not touch anything.
    this.backOffice
      .getPlanejamentos(this.idPessoa())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (lista) => {
          // The declared type is not checked at run time. Anything but an array would make the map
          // below throw, so it is reported like a failed request.
          if (!Array.isArray(lista)) {
            void this.MessageBoxTimer(ERRO_PLANEJAMENTOS, 3000);
            return;
          }
          // _checked comes after the spread, so a field of that name in the answer cannot tick a
          // row beforehand.
          this.planejamentos.set(lista.map((p) => ({ ...p, _checked: undefined })));
        },
        error: () => void this.MessageBoxTimer(ERRO_PLANEJAMENTOS, 3000),
      });
  }

  /**
   * The index is the row's $index in the template. Only that row becomes a new object, and two
   * rows with the same id can still be ticked apart.
   */
  marcar(indice: number, marcado: boolean): void {
    this.planejamentos.update((lista) =>
      lista.map((p, i) => (i === indice ? { ...p, _checked: marcado } : p)),
    );
  }

  checkAll(): void {
    // Read once, so the flag and every row get the same value. The first tap ticks all; if one is
    // then unticked by hand, the second tap still clears the rest rather than ticking that one
    // again.
    const marcar = !this.CheckTodos();
    this.CheckTodos.set(marcar);
    this.planejamentos.update((lista) => lista.map((p) => ({ ...p, _checked: marcar })));
  }

  RetornaIdsPlanejamentos(): Promise<void> {
    const selectedArray = idsMarcados(this.planejamentos());
    return this.abrir(selectedArray, this.Reponsavel());
  }

  /**
   * The filter is the only screen in the stack, so there is nothing to pop back to: closing returns to the screen
   * the filter leads to, unfiltered, as the shell itself would open it.
   */
  close(): Promise<void> {
    // '0' in both places stands for no filter, so ticks made before closing are dropped.
    return this.abrir('0', '0');
  }

  MessageBoxTimer(message: string, ms: number): Promise<void> {
    return this.toast.MessageBoxTimer(message, ms);
  }

  private async abrir(idPlanejamentos: Id[] | '0', SomenteResponsavel: boolean | '0'): Promise<void> {
    // A strict comparison: the text 'true' leads to the tabs.
    const destino = this.acompanhamento() === true ? DESTINOS.relatorio : DESTINOS.abas;
    const params: NavParams = {
      idPessoa: this.idPessoa(),
      nmPessoa: this.nmPessoa(),
      idPlanejamentos,
      SomenteResponsavel,
    };
    // Kept before the title is overwritten, since the catch below has to put it back.
    const tituloAnterior = this.shell.titulo();
    this.shell.titulo.set(destino.titulo);
    try {
      // Awaited so that a rejection lands in the catch; otherwise the title of a screen that did
      // not open would stay.
      await this.navigation.setRoot(destino.tela, params);
    } catch {
      // The next screen's code could not be fetched (offline): stay here, as the title said before, and say so.
      this.shell.titulo.set(tituloAnterior);
      void this.MessageBoxTimer(ERRO_ABRIR_TELA, 3000);
    }
  }
}
