/*
 * Chooses, when the token is first injected, whether permission calls go to `CapacitorPermissions`
 * or simply reject for want of a native platform.
 */
import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';
import {
  CapacitorPermissions,
  NoRuntimePermissionsError,
  type RuntimePermissions,
} from './runtime-permissions';

export * from './runtime-permissions';

export class BrowserPermissions implements RuntimePermissions {
  async has(): Promise<boolean> {
    throw new NoRuntimePermissionsError();
  }
  async request(): Promise<never> {
    throw new NoRuntimePermissionsError();
  }
}

export const RUNTIME_PERMISSIONS = new InjectionToken<RuntimePermissions>('RUNTIME_PERMISSIONS', {
  providedIn: 'root',
  factory: () => {
    const native = nativePlatform();
    // 'ios' is passed on too, and there `CapacitorPermissions` rejects every call, as the browser
    // class does.
    return native ? new CapacitorPermissions(native) : new BrowserPermissions();
  },
});
