/*
 * Hides the splash screen through whichever implementation the token's factory picks, Capacitor's
 * on a native platform and a no-op elsewhere, unless a provider overrides it.
 */
import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

export interface PhoneSplashScreen {
  hide(): Promise<void>;
}

/** A browser shows no splash screen. */
export class BrowserSplashScreen implements PhoneSplashScreen {
  async hide(): Promise<void> {}
}

export class CapacitorSplashScreen implements PhoneSplashScreen {
  async hide(): Promise<void> {
    // Imported on the first call, so a browser never loads the plugin.
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export const SPLASH_SCREEN = new InjectionToken<PhoneSplashScreen>('SPLASH_SCREEN', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorSplashScreen() : new BrowserSplashScreen()),
});
