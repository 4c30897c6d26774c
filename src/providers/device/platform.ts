import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';
import { simulation } from './simulation';

export type PlatformName = 'android' | 'ios' | 'desktop';

export interface PlatformInfo {
  readonly name: PlatformName;
  is(name: PlatformName): boolean;
  /** True in a desktop browser, where phone-only features stay off. */
  readonly isDesktop: boolean;
  /** Resolves when the platform (native bridge or page) is ready. */
  ready(): Promise<void>;
}

export function platformInfo(name: PlatformName): PlatformInfo {
  return {
    name,
    is: (n) => n === name,
    isDesktop: name === 'desktop',
    ready: () => Promise.resolve(),
  };
}

export const PLATFORM = new InjectionToken<PlatformInfo>('PLATFORM', {
  providedIn: 'root',
  // Only the simulated-phone build carries a simulation; every other build knows the real device or the desktop.
  factory: () => platformInfo(nativePlatform() ?? simulation?.platform ?? 'desktop'),
});
