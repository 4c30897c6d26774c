import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

/**
 * What the stock provideIonicAngular sets up, less the parts this app never uses eagerly: it always registers the
 * modal and popover controllers and a router input binder that drags all of @angular/router into the first bundle.
 * The app has no router, and the modal controller is provided where a modal is first opened. This leans on
 * @ionic/angular/common, so Ionic is pinned and scripts/ionic-internals.test.ts fails if the stock provider changes.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless the custom-elements build is announced.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
