import type { PhoneBackButton } from '../back-button';
import type { PhoneSplashScreen } from '../splash-screen';
import type { PhoneStatusBar } from '../status-bar';
import type { CallLog } from './phone-handle';

export const SPLASH_ID = 'simulated-splash';

export class SimulatedStatusBar implements PhoneStatusBar {
  constructor(private readonly log: CallLog) {}
  async useDefaultStyle(): Promise<void> {
    this.log.record('statusBar.default');
    document.documentElement.dataset['statusBar'] = 'default';
  }
}

/**
 * Covers the page from the first moment, as a phone's splash screen does, until the app hides it. It lets every
 * tap through, so a test that does not care about it is not held up.
 */
export class SimulatedSplashScreen implements PhoneSplashScreen {
  constructor(private readonly log: CallLog) {}

  static show(doc: Document): void {
    if (doc.getElementById(SPLASH_ID)) return;
    const splash = doc.createElement('div');
    splash.id = SPLASH_ID;
    splash.setAttribute('aria-hidden', 'true');
    splash.textContent = 'TARVO';
    splash.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:flex;align-items:center;' +
      'justify-content:center;background:#4e8ef7;color:#fff;font:700 2rem sans-serif';
    doc.body.appendChild(splash);
  }

  async hide(): Promise<void> {
    this.log.record('splash.hide');
    document.getElementById(SPLASH_ID)?.remove();
  }
}

/** Android's back button, pressed by a test through the phone handle; leaving the app is only recorded. */
export class SimulatedBackButton implements PhoneBackButton {
  private readonly listeners = new Set<() => void>();
  constructor(private readonly log: CallLog) {}

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Answers whether the app was listening: without a listener the press would have gone to the web view. */
  press(): boolean {
    this.log.record('backButton');
    this.listeners.forEach((l) => l());
    return this.listeners.size > 0;
  }

  async exitApp(): Promise<void> {
    this.log.record('app.exitApp');
  }
}
