/*
 * Sets the status bar's style through an injected implementation: the root factory picks
 * Capacitor's on a native platform and a no-op otherwise, unless a provider replaces it.
 */
import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

export interface PhoneStatusBar {
  useDefaultStyle(): Promise<void>;
}

/** A browser has no status bar of the app's. */
export class BrowserStatusBar implements PhoneStatusBar {
  async useDefaultStyle(): Promise<void> {}
}

export class CapacitorStatusBar implements PhoneStatusBar {
  async useDefaultStyle(): Promise<void> {
    // A failed import rejects like a failed call; `DeviceStartup` catches both.
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}

export const STATUS_BAR = new InjectionToken<PhoneStatusBar>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorStatusBar() : new BrowserStatusBar()),
});
