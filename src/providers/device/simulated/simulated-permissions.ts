import {
  CapacitorPermissions,
  type CameraPlugin,
  type RuntimePermission,
  type RuntimePermissions,
  type StoragePlugin,
} from '../runtime-permissions';
import type { PermissionChoice } from './choice';
import type { CallLog } from './phone-handle';

type Answer = 'granted' | 'denied' | 'prompt';

/** Android 11, from which the filesystem plugin grants shared storage without asking. */
const ANDROID_11_SDK = 30;

/**
 * The permission dialogs of the simulated Android phone: each asks once and remembers the answer the test chose
 * (granted unless told), as Android does.
 */
export class SimulatedDialogs {
  private readonly states = new Map<'storage' | 'camera', Answer>();

  constructor(
    private readonly choice: PermissionChoice,
    private readonly log: CallLog,
  ) {}

  state(kind: 'storage' | 'camera'): Answer {
    return this.states.get(kind) ?? 'prompt';
  }

  async ask(kind: 'storage' | 'camera'): Promise<Answer> {
    const known = this.states.get(kind);
    if (known) return known;
    this.log.record(`dialog ${kind}`);
    await new Promise((r) => setTimeout(r, 0));
    const answer = this.choice[kind] ?? 'granted';
    this.states.set(kind, answer);
    return answer;
  }
}

/** The two plugins the Capacitor permissions ask through, as they behave on an Android phone of that version. */
export function simulatedPermissionPlugins(sdk: number, dialogs: SimulatedDialogs) {
  const storage = () => (sdk >= ANDROID_11_SDK ? 'granted' : dialogs.state('storage'));
  const storagePlugin = {
    checkPermissions: async () => ({ publicStorage: storage() }),
    requestPermissions: async () => ({
      publicStorage: sdk >= ANDROID_11_SDK ? 'granted' : await dialogs.ask('storage'),
    }),
  } as unknown as StoragePlugin;
  const cameraPlugin = {
    checkPermissions: async () => ({ camera: dialogs.state('camera'), photos: 'prompt' }),
    requestPermissions: async () => ({ camera: await dialogs.ask('camera'), photos: 'prompt' }),
  } as unknown as CameraPlugin;
  return { storagePlugin, cameraPlugin };
}

/**
 * The app's own Capacitor permissions over the simulated plugins, each call recorded. iOS has no such permissions,
 * so every call fails there as on a real iPhone.
 */
export class SimulatedPermissions implements RuntimePermissions {
  private readonly real: CapacitorPermissions;

  constructor(
    platform: 'android' | 'ios',
    private readonly log: CallLog,
    plugins: ReturnType<typeof simulatedPermissionPlugins>,
  ) {
    this.real = new CapacitorPermissions(
      platform,
      async () => plugins.storagePlugin,
      async () => plugins.cameraPlugin,
    );
  }

  has(permission: RuntimePermission) {
    this.log.record(`permissions.has ${permission}`);
    return this.real.has(permission);
  }

  request(permissions: readonly RuntimePermission[]) {
    this.log.record(`permissions.request ${permissions.join(',')}`);
    return this.real.request(permissions);
  }
}
