import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

/** Android's back button, and leaving the app as Android does when there is nothing to go back to. */
export interface PhoneBackButton {
  /** Calls `listener` at each press; answers the function that stops it. */
  listen(listener: () => void): () => void;
  exitApp(): Promise<void>;
}

/** A browser has its own Back, which the app follows through its history; it has no button of the app's. */
export class BrowserBackButton implements PhoneBackButton {
  listen(): () => void {
    return () => undefined;
  }
  async exitApp(): Promise<void> {}
}

interface Handle {
  remove(): Promise<void>;
}
type AppPlugin = {
  addListener(event: 'backButton', fn: () => void): Promise<Handle>;
  exitApp(): Promise<void>;
};

/** Listening takes the button over from the web view, whose default would walk its history out of the app. */
export class CapacitorBackButton implements PhoneBackButton {
  constructor(
    private readonly app: () => Promise<AppPlugin> = async () => (await import('@capacitor/app')).App,
  ) {}

  listen(listener: () => void): () => void {
    let stopped = false;
    let handle: Handle | undefined;
    void this.app().then(
      (App) =>
        App.addListener('backButton', listener).then((h) => (stopped ? void h.remove() : (handle = h))),
      (e: unknown) => console.log(`Botão voltar: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  async exitApp(): Promise<void> {
    await (await this.app()).exitApp();
  }
}

export const BACK_BUTTON = new InjectionToken<PhoneBackButton>('BACK_BUTTON', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorBackButton() : new BrowserBackButton()),
});
