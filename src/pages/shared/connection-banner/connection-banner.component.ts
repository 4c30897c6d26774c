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
import { CloudStore } from '../../../providers/cloud-store/cloud-store.service';

export const SEM_CONEXAO = 'Sem conexão — tentando reconectar...';

/**
 * Tells the person that what the screen shows may be old: from the moment the store's live connection drops until
 * the screen's live list has been delivered again over the new connection (being connected is not yet fresh).
 */
@Component({
  selector: 'app-connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (visivel()) {
      <div class="faixa-aviso" role="status">{{ texto }}</div>
    }
  `,
})
export class ConnectionBanner {
  private readonly store = inject(CloudStore);

  /** How many live lists the screen has received; any change after a drop means it is fresh again. */
  readonly entregas = input.required<number>();

  protected readonly texto = SEM_CONEXAO;
  /** The delivery count when the connection last dropped; null while nothing dropped. */
  private readonly entregasNaQueda = signal<number | null>(null);

  protected readonly visivel = computed(() => {
    const naQueda = this.entregasNaQueda();
    if (naQueda === null) return false;
    return this.store.connection() !== 'connected' || this.entregas() === naQueda;
  });

  constructor() {
    effect(() => {
      if (this.store.connection() !== 'reconnecting') return;
      untracked(() => this.entregasNaQueda.set(this.entregas()));
    });
  }
}
