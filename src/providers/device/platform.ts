import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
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
  // A test build may simulate a phone; production builds never carry `simulatedPlatform`.
  factory: () => platformInfo(nativePlatform() ?? environment.simulatedPlatform ?? 'desktop'),
});
