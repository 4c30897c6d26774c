import { Injectable, Injector, inject } from '@angular/core';

/** Every screen's toast: a message shown for a number of milliseconds. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private somenteAte = 0;

  async MessageBoxTimer(message: string, ms: number): Promise<void> {
    if (Date.now() < this.somenteAte) return;
    await this.mostrar(message, ms);
  }

  /**
   * A message that alone is shown while it lasts: when the session ends, the screens' own failures of the same
   * moment would only bury the one thing the user needs to read.
   */
  async exclusivo(message: string, ms: number): Promise<void> {
    this.somenteAte = Date.now() + ms;
    await this.mostrar(message, ms);
  }

  private async mostrar(message: string, ms: number): Promise<void> {
    const { ToastController } = await import('./overlays');
    const toast = await this.injector
      .get(ToastController)
      .create({ message, duration: ms, position: 'bottom' });
    await toast.present();
  }
}
