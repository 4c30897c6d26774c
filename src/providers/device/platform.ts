import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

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
  // The simulated-phone build provides its own (simulated/simulation.ts); every other knows the device or the desktop.
  factory: () => platformInfo(nativePlatform() ?? 'desktop'),
});
