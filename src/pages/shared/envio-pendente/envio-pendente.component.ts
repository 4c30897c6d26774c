import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { OutboxStage } from '../../../providers/outbox/outbox-item';

export const TEXTOS_ENVIO = {
  enviando: 'Enviando...',
  naoEnviado: 'Não enviado. Toque para tentar de novo.',
  descartar: 'Descartar',
} as const;

/**
 * The state of a record of the person's own that the store does not hold yet, shown under it: on its way, or
 * refused, with the two ways out (try again, discard). Shared by the conversation and the attachments.
 */
@Component({
  selector: 'app-envio-pendente',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (etapa() === 'recusado') {
      <button type="button" class="tentar" (click)="tentar.emit()">{{ textos.naoEnviado }}</button>
      <button type="button" class="descartar" (click)="descartar.emit()">{{ textos.descartar }}</button>
    } @else {
      <span class="enviando">{{ textos.enviando }}</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: flex-end;
      gap: 4px 12px;
      font-size: 0.75rem;
      color: #666;
      margin: 3px 6px 0;
    }
    button {
      font: inherit;
      background: none;
      border: 0;
      padding: 6px 0;
      min-height: 32px;
      cursor: pointer;
    }
    .tentar {
      color: #b00020;
      text-align: right;
    }
    .descartar {
      color: #733f87;
      font-weight: 600;
      text-decoration: underline;
    }
  `,
})
export class EnvioPendente {
  readonly etapa = input.required<OutboxStage>();
  readonly tentar = output<void>();
  readonly descartar = output<void>();
  protected readonly textos = TEXTOS_ENVIO;
}
