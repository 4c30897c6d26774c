import { Injectable, Injector, inject } from '@angular/core';

export type PosicaoToast = 'top' | 'bottom';

interface Aberto {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** Every screen's toast: a message shown for a number of milliseconds. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  /** Until then only the exclusive messages are shown. */
  private somenteAte = 0;
  /** Exclusive messages take turns: each waits until the one before it has gone. */
  private fila: Promise<void> = Promise.resolve();
  private readonly exclusivos = new Set<Aberto>();
  /** Changes when the person acts: exclusive messages still waiting for their turn are dropped. */
  private vez = 0;

  async MessageBoxTimer(message: string, ms: number, posicao: PosicaoToast = 'bottom'): Promise<void> {
    if (Date.now() < this.somenteAte) return;
    await (await this.criar(message, ms, posicao)).present();
  }

  /**
   * A message that alone is shown while it lasts: when the session ends, the screens' own failures of the same
   * moment would only bury the one thing the user needs to read. A second one, given meanwhile, follows the first
   * instead of covering it. Resolves once it has gone.
   */
  exclusivo(message: string, ms: number): Promise<void> {
    const vez = this.vez;
    this.somenteAte = Math.max(Date.now(), this.somenteAte) + ms;
    const mostrado = this.fila.then(async () => {
      if (vez !== this.vez) return;
      const toast = await this.criar(message, ms, 'bottom');
      this.exclusivos.add(toast);
      await toast.present();
      await toast.onDidDismiss();
      this.exclusivos.delete(toast);
    });
    this.fila = mostrado.catch(() => undefined);
    return mostrado;
  }

  /**
   * The person acted (a tap on "Entrar", say): what answers them must show, so the exclusive messages give way
   * and are taken down, read or not.
   */
  liberar(): void {
    if (this.somenteAte === 0 && this.exclusivos.size === 0) return;
    this.vez++;
    this.somenteAte = 0;
    for (const toast of this.exclusivos) void toast.dismiss();
  }

  private async criar(message: string, ms: number, position: PosicaoToast) {
    const { ToastController } = await import('./overlays');
    return this.injector.get(ToastController).create({ message, duration: ms, position });
  }
}
