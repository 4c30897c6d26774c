import { Injectable } from '@angular/core';

/**
 * What the shell asks of the phone when the platform is ready: storage and camera permissions (results only
 * logged), the status bar's default style and hiding the splash screen. Placeholder until the phone platform
 * layer lands; on a desktop browser these do nothing.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStartup {
  async requestPermissions(): Promise<void> {}
  async prepareScreen(): Promise<void> {}
}
