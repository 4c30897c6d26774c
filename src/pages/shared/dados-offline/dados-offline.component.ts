import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { linhaDadosAntigos, type DadosAntigos } from '../../../providers/ultimos-dados';

/** Says that the screen shows the data kept on the phone, and from when; nothing while it shows fresh ones. */
@Component({
  selector: 'app-dados-offline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (linha(); as l) {
      <div class="faixa-aviso" role="status">{{ l }}</div>
    }
  `,
})
export class DadosOffline {
  /** The kept data shown, or null when the screen shows what the server just sent. */
  readonly dados = input<DadosAntigos | null>(null);
  protected readonly linha = computed(() => {
    const d = this.dados();
    return d ? linhaDadosAntigos(d) : null;
  });
}
