import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from './ionic-core-initialize';

/**
 * What the stock provideIonicAngular sets up, less what the first screen must not carry. The stock one always
 * registers the modal and popover controllers and a router input binder that drags all of @angular/router in, and
 * it imports Ionic's two barrels (`@ionic/angular/common`, `@ionic/core/components`): whatever any lazy screen uses
 * through a barrel lands in the first bundle once the first bundle imports that barrel. So this takes the config
 * token from its own entry point and `initialize` from its own module; the nav gets its delegate from nav.ts, and the
 * modal controller is provided where a modal is first opened (modal-controller.ts). Ionic is pinned and
 * scripts/ionic-internals.test.ts fails if these internals move.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless the custom-elements build is announced.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
