import { InjectionToken, Injector, inject } from '@angular/core';
import type { ActionSheetOptions, AlertOptions } from '@ionic/angular';

export interface Apresentavel {
  present(): Promise<void>;
  /** Resolves with the role the overlay was closed with: a button's, or "backdrop" for a tap outside it. */
  onDidDismiss(): Promise<{ role?: string }>;
}

/** Creates the dialogs' overlays; a seam so tests can record what would be shown and tap its buttons. */
export interface ControladoresDialogo {
  actionSheet(opts: ActionSheetOptions): Promise<Apresentavel>;
  alert(opts: AlertOptions): Promise<Apresentavel>;
}

export const CONTROLADORES_DIALOGO = new InjectionToken<() => Promise<ControladoresDialogo>>(
  'CONTROLADORES_DIALOGO',
  {
    providedIn: 'root',
    factory: () => {
      const injector = inject(Injector);
      return async () => {
        const { ActionSheetController, AlertController } = await import('./overlays');
        const sheets = injector.get(ActionSheetController);
        const alerts = injector.get(AlertController);
        return { actionSheet: (o) => sheets.create(o), alert: (o) => alerts.create(o) };
      };
    },
  },
);
