import { Injectable, Injector, inject } from '@angular/core';

/** Every screen's toast: a message shown for a number of milliseconds. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);

  async MessageBoxTimer(message: string, ms: number): Promise<void> {
    const { ToastController } = await import('./overlays');
    const toast = await this.injector
      .get(ToastController)
      .create({ message, duration: ms, position: 'bottom' });
    await toast.present();
  }
}
