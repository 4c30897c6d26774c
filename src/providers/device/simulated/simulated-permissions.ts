import {
  NoRuntimePermissionsError,
  type PermissionAnswer,
  type RuntimePermission,
  type RuntimePermissions,
} from '../permissions';
import type { CallLog } from './phone-handle';

/** Android grants what is asked; iOS has no such permissions, so every call fails there as on a real iPhone. */
export class SimulatedPermissions implements RuntimePermissions {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly log: CallLog,
  ) {}

  async has(permission: RuntimePermission): Promise<boolean> {
    this.log.record(`permissions.has ${permission}`);
    if (this.platform !== 'android') throw new NoRuntimePermissionsError();
    return true;
  }

  async request(permissions: readonly RuntimePermission[]) {
    this.log.record(`permissions.request ${permissions.join(',')}`);
    if (this.platform !== 'android') throw new NoRuntimePermissionsError();
    return Object.fromEntries(permissions.map((p) => [p, 'granted'])) as Record<
      RuntimePermission,
      PermissionAnswer
    >;
  }
}
