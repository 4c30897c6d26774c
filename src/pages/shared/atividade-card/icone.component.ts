import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Icone } from './icones';

/** An icon drawn as inline paths in the text colour; decorative, so hidden from assistive technology. */
@Component({
  // An attribute selector: the host is the svg element itself, with no wrapper around it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'svg[appIcone]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      flex: none;
      width: 1em;
      height: 1em;
      fill: currentColor;
    }
    .contorno {
      fill: none;
      stroke: currentColor;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
  host: { viewBox: '0 0 512 512', 'aria-hidden': 'true', focusable: 'false', class: 'icone' },
  template: `
    @let i = appIcone();
    @if (i.cheio) {
      <svg:path [attr.d]="i.cheio" />
    }
    @for (c of i.contornos; track $index) {
      <svg:path class="contorno" [attr.d]="c.d" [attr.stroke-width]="c.espessura" />
    }
  `,
})
export class IconeSvg {
  readonly appIcone = input.required<Icone>();
}
