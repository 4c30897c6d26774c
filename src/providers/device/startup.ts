import { Injectable, inject } from '@angular/core';
import { RUNTIME_PERMISSIONS, type RuntimePermission } from './permissions';
import { PLATFORM } from './platform';
import { SPLASH_SCREEN } from './splash-screen';
import { STATUS_BAR } from './status-bar';

const STORAGE: RuntimePermission[] = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
const AT_START: RuntimePermission[] = [...STORAGE, 'CAMERA'];

/**
 * What the shell asks of the phone once the platform is ready. Nothing here may hold up the start or throw: a
 * refused or missing permission shows up later in the screen that needs it, and iOS and the desktop browser have
 * no such permissions at all, so there the calls fail quietly.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStartup {
  private readonly platform = inject(PLATFORM);
  private readonly permissions = inject(RUNTIME_PERMISSIONS);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);

  /** Checks the storage permission (the answer is only logged) and asks for storage and camera together. */
  async requestPermissions(): Promise<void> {
    await this.platform.ready();
    const check = this.permissions.has('WRITE_EXTERNAL_STORAGE').then(
      (ok) => console.log(`Gravação no armazenamento externo ${ok ? 'permitida' : 'não permitida'}`),
      () => this.permissions.request(STORAGE).then(ignore, ignore),
    );
    const all = this.permissions.request(AT_START).then(ignore, ignore);
    await Promise.all([check, all]);
  }

  /** The status bar's default style and the splash screen's end. */
  async prepareScreen(): Promise<void> {
    await this.platform.ready();
    await Promise.all([
      this.statusBar.useDefaultStyle().catch((e: unknown) => console.log(`Barra de status: ${message(e)}`)),
      this.splash.hide().catch((e: unknown) => console.log(`Tela de abertura: ${message(e)}`)),
    ]);
  }
}

const ignore = () => undefined;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
