import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import {
  ApplicationConfig,
  EnvironmentInjector,
  LOCALE_ID,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { SIMULATED_PHONE } from '../providers/device/simulation';
import type { AtividadeNotificada } from '../providers/notification-target';
import { ABRIR_CONVERSA_NOTIFICADA } from './abrir-conversa-notificada';
import { DATE_VOCABULARY, PT_BR_DATE_VOCABULARY } from './date-vocabulary';
import { provideIonic } from './ionic';
import { SCREENS } from './pages';
import { SCREEN_REGISTRY } from './screen-registry';

registerLocaleData(localePt, 'pt-BR');

/**
 * The assembly: locale pt-BR for Angular's pipes, the date fields' vocabulary, the framework set-up. The shared
 * services (Config, AuthService, ApiService, PreloaderProvider, FcmProvider, the stores) are app-wide singletons
 * created on first use. The maps key stays a setting only: no screen shows a map, so its script is never loaded.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Back is the app's own (voltar.ts): Ionic's would close the same overlay a second time on a phone.
    provideIonic({ mode: 'md', useSetInputAPI: true, hardwareBackButton: false }),
    { provide: LOCALE_ID, useValue: 'pt-BR' },
    { provide: DATE_VOCABULARY, useValue: PT_BR_DATE_VOCABULARY },
    // The screens' code, known to navigation by name only, so screens and navigation never import each other.
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    // Loaded with the first tapped notification, on a phone only.
    {
      provide: ABRIR_CONVERSA_NOTIFICADA,
      useFactory: () => {
        const injector = inject(EnvironmentInjector);
        return async (atividade: AtividadeNotificada) => {
          const { NotificationConversation } = await import('./notification-conversation');
          return injector.get(NotificationConversation).abrir(atividade);
        };
      },
    },
    // Empty but in the simulated-phone build, where it stands in for every device facility.
    ...SIMULATED_PHONE,
  ],
};
