import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { DATE_VOCABULARY, formatDateField } from '../../../app/date-vocabulary';
import { Toast } from '../../../providers/toast';

const FORMATO_DATA = 'MMM DD, YYYY';
const FORMATO_HORA = 'HH:mm';

/**
 * A date-and-time field: shows its value as "MMM DD, YYYY HH:mm" with the app's month names and opens the app's own
 * picker on tap. The picker and the modal machinery load on the first tap.
 */
@Component({
  selector: 'app-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .rotulo {
      display: block;
      font-size: 0.75rem;
      color: var(--ion-color-medium, #666);
      margin-bottom: 2px;
    }
    button {
      display: block;
      width: 100%;
      min-height: 3.1em;
      padding: 4px 0;
      border: 0;
      border-bottom: 1px solid var(--ion-color-step-300, #b3b3b3);
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.85rem;
      text-align: left;
      cursor: pointer;
    }
    .parte {
      white-space: nowrap;
    }
    button:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
  `,
  template: `
    <span class="rotulo" [id]="idRotulo">{{ label() }}</span>
    <button
      type="button"
      class="valor"
      [attr.aria-labelledby]="idRotulo + ' ' + idValor"
      [disabled]="abrindo()"
      (click)="abrir()"
    >
      <!-- Too narrow for one line, the time goes under the date rather than splitting the date. -->
      <span [id]="idValor"
        ><span class="parte">{{ partes().data }}</span
        >&ngsp;<span class="parte">{{ partes().hora }}</span></span
      >
    </button>
  `,
})
export class DateFieldComponent {
  readonly label = input('');
  readonly value = model<Date | null>(null);

  private readonly vocab = inject(DATE_VOCABULARY);
  private readonly injector = inject(Injector);
  private readonly toast = inject(Toast);
  private static proximo = 0;
  readonly idRotulo = `campo-data-${++DateFieldComponent.proximo}`;
  readonly idValor = `${this.idRotulo}-valor`;

  /** Keeps a double tap from stacking two pickers. */
  readonly abrindo = signal(false);

  /** The display format "MMM DD, YYYY HH:mm", kept in two pieces that never break inside. */
  readonly partes = computed(() => {
    const v = this.value();
    if (!v) return { data: '', hora: '' };
    return {
      data: formatDateField(v, FORMATO_DATA, this.vocab),
      hora: formatDateField(v, FORMATO_HORA, this.vocab),
    };
  });

  async abrir(): Promise<void> {
    if (this.abrindo()) return;
    this.abrindo.set(true);
    try {
      const [{ ModalController }, { DatePickerModal, ESCOLHIDO }] = await Promise.all([
        import('../../../app/modal-controller'),
        import('./date-picker.modal'),
      ]);
      const modal = await this.injector.get(ModalController).create({
        component: DatePickerModal,
        componentProps: { valor: this.value(), titulo: this.label() },
        cssClass: 'app-date-picker',
      });
      await modal.present();
      const { data, role } = await modal.onDidDismiss<Date>();
      if (role === ESCOLHIDO && data instanceof Date) this.value.set(data);
    } catch {
      // The picker's code could not be fetched (offline): say so rather than ignore the tap.
      void this.toast.MessageBoxTimer('Não foi possível abrir o calendário. Verifique a conexão.', 3000);
    } finally {
      this.abrindo.set(false);
    }
  }
}
