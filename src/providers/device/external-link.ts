import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

/** Where a web address from a comment opens: never inside the app's own view. */
export interface PhoneLinks {
  open(url: string): void;
}

/** A desktop browser: a new tab, which gets no handle back to the app. */
export class BrowserLinks implements PhoneLinks {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/**
 * A phone: the web view hands a new window for another origin to the system's browser (Android's view intent,
 * iOS's open URL), so the app stays where it was underneath.
 */
export class CapacitorLinks implements PhoneLinks {
  open(url: string): void {
    window.open(url, '_system', 'noopener');
  }
}

export const PHONE_LINKS = new InjectionToken<PhoneLinks>('PHONE_LINKS', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorLinks() : new BrowserLinks()),
});
