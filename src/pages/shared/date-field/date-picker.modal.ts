/*
 * Lets a person pick a day on a month grid and a time on two wheels, then hands back one local
 * Date. Four signals hold the state: the chosen day, the month on view, the hour and the minute.
 * They start from the current moment, are overwritten once the inputs are available, and change
 * with each tap or wheel turn. The month on view is separate from the chosen day, so browsing
 * months selects nothing. Nothing leaves the modal until it is dismissed: confirming joins the
 * chosen day and time and sends them with the role the date field checks for, while cancelling
 * sends no data.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  ViewEncapsulation,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { DATE_VOCABULARY } from '../../../app/date-vocabulary';
import { diasNoMes, mesVizinho, semanasDoMes } from './calendar';

// Registered at module load so that the template can refer to these icons by name, as chevron-back
// and chevron-forward.
addIcons({ chevronBack, chevronForward });

/**
 * Two digits for the wheels: 7 shows as "07", 23 stays "23". Only the text is padded; the option
 * values remain numbers.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Hours 0 to 23, the same range Date.getHours returns, so the initial hour has a matching option.
 */
const HORAS = Array.from({ length: 24 }, (_, i) => i);
/**
 * Every minute from 0 to 59, with no coarser step, so a value such as 10:37 can be shown and
 * confirmed unchanged.
 */
const MINUTOS = Array.from({ length: 60 }, (_, i) => i);

/**
 * A calendar day without a time. As in Date, mes counts from 0: 15 August 2026 is { ano: 2026,
 * mes: 7, dia: 15 }.
 */
interface Dia {
  ano: number;
  mes: number;
  dia: number;
}

/** What the modal hands back; dismissed any other way, the field keeps its value. */
export const ESCOLHIDO = 'escolhido';

/**
 * The date fields' picker: a month calendar headed by the app's own day names and a time picker. Names come from the
 * app's vocabulary and never from Intl, which would write "agosto" and "sáb.".
 */
@Component({
  selector: 'app-date-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modal's own size is set on the ion-modal element, outside this component's view.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  styles: `
    ion-modal.app-date-picker {
      --width: min(360px, 94vw);
      --height: min(640px, 94vh);
      --border-radius: 8px;
    }
    app-date-picker .mes {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    app-date-picker .mes-nome {
      font-weight: 600;
      font-size: 1.05rem;
    }
    app-date-picker table {
      width: 100%;
      border-collapse: collapse;
      table-layout: fixed;
    }
    app-date-picker th {
      font-size: 0.8rem;
      font-weight: 500;
      color: var(--ion-color-medium, #666);
      padding: 4px 0;
    }
    app-date-picker td {
      text-align: center;
      padding: 2px 0;
    }
    app-date-picker .dia {
      /* The days grow with the text up to a seventh of the screen, and a number always on one line. */
      width: min(2.25rem, 12.5vw);
      height: min(2.25rem, 12.5vw);
      padding: 0;
      white-space: nowrap;
      border-radius: 50%;
      border: 1px solid transparent;
      background: transparent;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    app-date-picker .dia.hoje {
      border-color: var(--ion-color-primary);
    }
    app-date-picker .dia[aria-pressed='true'] {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    app-date-picker .hora {
      margin-top: 12px;
    }
    app-date-picker .hora-rotulo {
      font-size: 0.9rem;
      color: var(--ion-color-medium, #666);
      text-align: center;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title
          ><span class="titulo">{{ titulo() }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="mes">
        <ion-button fill="clear" aria-label="Mês anterior" (click)="mudarMes(-1)">
          <ion-icon slot="icon-only" name="chevron-back" aria-hidden="true" />
        </ion-button>
        <span class="mes-nome" aria-live="polite">{{ nomeMes() }} {{ vista().ano }}</span>
        <ion-button fill="clear" aria-label="Próximo mês" (click)="mudarMes(1)">
          <ion-icon slot="icon-only" name="chevron-forward" aria-hidden="true" />
        </ion-button>
      </div>
      <table role="grid" [attr.aria-label]="nomeMes() + ' ' + vista().ano">
        <thead>
          <tr>
            @for (nome of vocab.dayShortNames; track $index) {
              <th scope="col" [attr.abbr]="vocab.dayNames[$index]">{{ nome }}</th>
            }
          </tr>
        </thead>
        <tbody>
          @for (semana of semanas(); track $index) {
            <tr>
              @for (d of semana; track $index) {
                <td>
                  @if (d !== null) {
                    <button
                      type="button"
                      class="dia"
                      [class.hoje]="eHoje(d)"
                      [attr.aria-pressed]="eEscolhido(d)"
                      [attr.aria-label]="rotuloDia(d, $index)"
                      (click)="escolherDia(d)"
                    >
                      {{ d }}
                    </button>
                  }
                </td>
              }
            </tr>
          }
        </tbody>
      </table>
      <div class="hora">
        <div class="hora-rotulo">Hora</div>
        <ion-picker>
          <ion-picker-column
            class="horas"
            aria-label="Horas"
            [value]="hora()"
            (ionChange)="hora.set(+($event.detail.value ?? 0))"
          >
            @for (h of horas; track h) {
              <ion-picker-column-option [value]="h">{{ pad(h) }}</ion-picker-column-option>
            }
          </ion-picker-column>
          <ion-picker-column
            class="minutos"
            aria-label="Minutos"
            [value]="minuto()"
            (ionChange)="minuto.set(+($event.detail.value ?? 0))"
          >
            @for (m of minutos; track m) {
              <ion-picker-column-option [value]="m">{{ pad(m) }}</ion-picker-column-option>
            }
          </ion-picker-column>
        </ion-picker>
      </div>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="cancelar()">Cancelar</ion-button>
          <ion-button class="confirmar" (click)="confirmar()">OK</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class DatePickerModal implements OnInit {
  /** The field's current value; the calendar opens on it, or on now when the field is empty. */
  readonly valor = input<Date | null>(null);
  readonly titulo = input('');

  readonly vocab = inject(DATE_VOCABULARY);
  private readonly injector = inject(Injector);

  readonly horas = HORAS;
  readonly minutos = MINUTOS;
  readonly pad = pad;

  /**
   * Read once when the modal is created and declared before the signals below, whose initial
   * values need it. The ring around today therefore stays put if midnight passes while the modal
   * is open.
   */
  private readonly hoje = new Date();
  readonly escolhido = signal<Dia>(paraDia(this.hoje));
  /**
   * The month on the grid, which may differ from the month of the chosen day.
   */
  readonly vista = signal({ ano: this.hoje.getFullYear(), mes: this.hoje.getMonth() });
  readonly hora = signal(this.hoje.getHours());
  readonly minuto = signal(this.hoje.getMinutes());

  /**
   * The zero-based month is used directly as an index, so the vocabulary's month names must start
   * with January.
   */
  readonly nomeMes = computed(() => this.vocab.monthNames[this.vista().mes]);
  readonly semanas = computed(() => semanasDoMes(this.vista().ano, this.vista().mes));

  /**
   * The inputs are not yet set while the fields initialise, so the starting value is applied here.
   * All four signals are set from the same Date, which makes the grid open on the month that holds
   * the chosen day.
   */
  ngOnInit(): void {
    const inicial = this.valor() ?? this.hoje;
    this.escolhido.set(paraDia(inicial));
    this.vista.set({ ano: inicial.getFullYear(), mes: inicial.getMonth() });
    this.hora.set(inicial.getHours());
    this.minuto.set(inicial.getMinutes());
  }

  /**
   * Moves only the view. From January 2026 a step of -1 gives December 2025, and a day chosen in
   * January stays chosen.
   */
  mudarMes(passo: number): void {
    const { ano, mes } = this.vista();
    this.vista.set(mesVizinho(ano, mes, passo));
  }

  /**
   * The grid supplies just a day number; year and month come from the view. The choice is replaced
   * as a whole, and the modal stays open so the time can still be set.
   */
  escolherDia(dia: number): void {
    this.escolhido.set({ ...this.vista(), dia });
  }

  /**
   * Compares year and month as well as day; otherwise choosing the 15th would highlight the 15th
   * of every month browsed.
   */
  eEscolhido(dia: number): boolean {
    const e = this.escolhido();
    const v = this.vista();
    return e.ano === v.ano && e.mes === v.mes && e.dia === dia;
  }

  eHoje(dia: number): boolean {
    const v = this.vista();
    return this.hoje.getFullYear() === v.ano && this.hoje.getMonth() === v.mes && this.hoje.getDate() === dia;
  }

  /**
   * The column doubles as the weekday because weeks start on Sunday and empty cells keep their
   * place, so dayNames must start with Sunday too. Column 6, day 1 in August 2026 takes the
   * seventh day name.
   */
  rotuloDia(dia: number, coluna: number): string {
    const v = this.vista();
    return `${this.vocab.dayNames[coluna]}, ${dia} de ${this.vocab.monthNames[v.mes]} de ${v.ano}`;
  }

  /**
   * Uses the chosen day, not the month on view, so browsing away before OK does not alter the
   * result.
   */
  async confirmar(): Promise<void> {
    const { ano, mes, dia } = this.escolhido();
    // The day is capped at the month's length because Date would otherwise roll over: day 31 in a
    // 30-day month would become the 1st of the next. Seconds and milliseconds are not passed, so
    // they come out as zero even if the initial value had some.
    const data = new Date(ano, mes, Math.min(dia, diasNoMes(ano, mes)), this.hora(), this.minuto());
    // The role must be ESCOLHIDO: the date field ignores a dismissal with any other role, even one
    // carrying a Date.
    await (await this.controlador()).dismiss(data, ESCOLHIDO);
  }

  async cancelar(): Promise<void> {
    await (await this.controlador()).dismiss(undefined, 'cancel');
  }

  /**
   * The class is imported on demand, so it cannot be injected as a field. After the await there is
   * no injection context either, hence the lookup through the injector kept at construction. A
   * failed import rejects the calling method, and the modal stays open.
   */
  private async controlador() {
    const { ModalController } = await import('../../../app/modal-controller');
    return this.injector.get(ModalController);
  }
}

/**
 * Reads the local parts of the date, matching the local-time constructor in confirmar, so the day
 * survives the round trip in any time zone.
 */
function paraDia(d: Date): Dia {
  return { ano: d.getFullYear(), mes: d.getMonth(), dia: d.getDate() };
}
