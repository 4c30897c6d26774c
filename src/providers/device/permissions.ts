import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';
import { simulation } from './simulation';

export type RuntimePermission = 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE' | 'CAMERA';

/** What a request got for each permission; 'unavailable' when this app cannot ask for it on this device. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** Android's runtime permissions. Elsewhere there are none of these, and every call rejects. */
export interface RuntimePermissions {
  has(permission: RuntimePermission): Promise<boolean>;
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>>;
}

export class NoRuntimePermissionsError extends Error {
  constructor() {
    super('Este aparelho não tem permissões de execução a pedir.');
    this.name = 'NoRuntimePermissionsError';
  }
}

export class BrowserPermissions implements RuntimePermissions {
  async has(): Promise<boolean> {
    throw new NoRuntimePermissionsError();
  }
  async request(): Promise<never> {
    throw new NoRuntimePermissionsError();
  }
}

const STORAGE: readonly RuntimePermission[] = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

/**
 * Capacitor asks for permissions through the plugin that needs them: the filesystem's `publicStorage` covers
 * reading and writing shared storage. No installed plugin asks for the camera, so it is reported unavailable.
 */
type StoragePlugin = Pick<
  typeof import('@capacitor/filesystem').Filesystem,
  'checkPermissions' | 'requestPermissions'
>;

export class CapacitorPermissions implements RuntimePermissions {
  private plugin?: Promise<StoragePlugin>;

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly loadPlugin: () => Promise<StoragePlugin> = () =>
      import('@capacitor/filesystem').then((m) => m.Filesystem),
  ) {}

  private async filesystem() {
    if (this.platform !== 'android') throw new NoRuntimePermissionsError();
    return (this.plugin ??= this.loadPlugin());
  }

  async has(permission: RuntimePermission): Promise<boolean> {
    const fs = await this.filesystem();
    if (!STORAGE.includes(permission)) return false;
    return (await fs.checkPermissions()).publicStorage === 'granted';
  }

  async request(permissions: readonly RuntimePermission[]) {
    const fs = await this.filesystem();
    const answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
    const storage = permissions.some((p) => STORAGE.includes(p))
      ? (await fs.requestPermissions()).publicStorage
      : undefined;
    for (const p of permissions) answers[p] = STORAGE.includes(p) ? toAnswer(storage) : 'unavailable';
    return answers;
  }
}

function toAnswer(state: string | undefined): PermissionAnswer {
  if (state === 'granted' || state === 'denied') return state;
  return state?.startsWith('prompt') ? 'prompt' : 'unavailable';
}

export const RUNTIME_PERMISSIONS = new InjectionToken<RuntimePermissions>('RUNTIME_PERMISSIONS', {
  providedIn: 'root',
  factory: () => {
    const native = nativePlatform();
    return (
      simulation?.permissions() ?? (native ? new CapacitorPermissions(native) : new BrowserPermissions())
    );
  },
});
