import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  closeCircle,
  documentOutline,
  funnel,
  home,
  list,
  menu,
  person,
  pieChart,
  power,
} from 'ionicons/icons';

// The chrome's and the login screen's icons, registered by name when this file loads, before any of them renders.
addIcons({
  menu,
  funnel,
  'pie-chart': pieChart,
  list,
  person,
  home,
  document: documentOutline,
  power,
  'close-circle': closeCircle,
});

/**
 * Marks an `ion-icon` of the chrome. Those icons sit in `@defer` blocks with this directive, so the icon runtime and
 * the icon data load once the page is idle instead of weighing on the first screen.
 */
@Directive({ selector: 'ion-icon[appIcon]' })
export class AppIcon {}
