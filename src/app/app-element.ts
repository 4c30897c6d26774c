import { ChangeDetectionStrategy, Component } from '@angular/core';
import { whenSettled } from './page-settled';

/**
 * The `ion-app` root, defined only once the first screen has painted. Defining it starts Ionic's idle-time helpers
 * (tap ripples, input shims, back button, keyboard, focus rings), each a request of its own; made at the load
 * event they land just before the first screen's paint and delay it on a slow phone. Until then the element
 * carries the classes it would give itself, so the layout is the same from the first frame.
 */
@Component({
  // It is Ionic's own element, defined late on purpose.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page md' },
  template: '<ng-content />',
})
export class AppElement {
  constructor() {
    whenSettled(() => void import('@ionic/core/components/ion-app.js').then((m) => m.defineCustomElement()));
  }
}
