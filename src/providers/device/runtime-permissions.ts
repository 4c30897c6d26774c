// The Capacitor side of the runtime permissions, apart from their injection token: the simulated phone runs this
// very class over its own plugins, and must not import the module that asks for the simulation.
import { oneDialogAtATime } from './permission-dialogs';

export type RuntimePermission = 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE' | 'CAMERA';

/** What a request got for each permission; 'unavailable' when the plugin's answer is none of the others. */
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

const STORAGE: readonly RuntimePermission[] = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

/**
 * Capacitor asks for a permission through the plugin that needs it: the filesystem's `publicStorage` covers
 * reading and writing shared storage (granted without a dialog from Android 11 on, where the app needs neither
 * to write its own downloads), the camera plugin's `camera` the camera.
 */
export type StoragePlugin = Pick<
  typeof import('@capacitor/filesystem').Filesystem,
  'checkPermissions' | 'requestPermissions'
>;
export type CameraPlugin = Pick<
  typeof import('@capacitor/camera').Camera,
  'checkPermissions' | 'requestPermissions'
>;

export class CapacitorPermissions implements RuntimePermissions {
  private storagePlugin?: Promise<StoragePlugin>;
  private cameraPlugin?: Promise<CameraPlugin>;

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly loadStorage: () => Promise<StoragePlugin> = () =>
      import('@capacitor/filesystem').then((m) => m.Filesystem),
    private readonly loadCamera: () => Promise<CameraPlugin> = () =>
      import('@capacitor/camera').then((m) => m.Camera),
  ) {}

  // iOS has none of these permissions: nothing is loaded there, and every call fails.
  private android(): void {
    if (this.platform !== 'android') throw new NoRuntimePermissionsError();
  }

  private storage() {
    return (this.storagePlugin ??= this.loadStorage());
  }

  private camera() {
    return (this.cameraPlugin ??= this.loadCamera());
  }

  async has(permission: RuntimePermission): Promise<boolean> {
    this.android();
    if (permission === 'CAMERA') return (await (await this.camera()).checkPermissions()).camera === 'granted';
    return (await (await this.storage()).checkPermissions()).publicStorage === 'granted';
  }

  async request(permissions: readonly RuntimePermission[]) {
    this.android();
    const answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
    if (permissions.some((p) => STORAGE.includes(p))) {
      const storage = await this.storage();
      const state = toAnswer((await oneDialogAtATime(() => storage.requestPermissions())).publicStorage);
      for (const p of permissions) if (STORAGE.includes(p)) answers[p] = state;
    }
    if (permissions.includes('CAMERA')) {
      const camera = await this.camera();
      answers.CAMERA = toAnswer(
        (await oneDialogAtATime(() => camera.requestPermissions({ permissions: ['camera'] }))).camera,
      );
    }
    return answers;
  }
}

function toAnswer(state: string | undefined): PermissionAnswer {
  if (state === 'granted' || state === 'denied') return state;
  return state?.startsWith('prompt') ? 'prompt' : 'unavailable';
}
