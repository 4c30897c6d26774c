import { Injectable, Injector, inject } from '@angular/core';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Takes the element out of the page; an overlay never presented cannot be dismissed. */
  remove(): void;
}

/**
 * The one app-wide loading overlay. Not counted: screens share the overlay that is up, and the first hide from any
 * screen takes it down. A hide that arrives while the overlay is still being created takes it down as soon as it exists.
 */
@Injectable({ providedIn: 'root' })
export class PreloaderProvider {
  private readonly injector = inject(Injector);
  private current: Promise<Overlay | undefined> | undefined;
  private ticket = { hidden: false };

  /** True while an overlay is up or being created. */
  get isShown(): boolean {
    return this.current !== undefined;
  }

  displayPreloader(): void {
    if (this.current) return;
    const ticket = (this.ticket = { hidden: false });
    this.current = this.create().then(
      async (overlay) => {
        if (ticket.hidden) {
          overlay.remove();
          return undefined;
        }
        await overlay.present();
        // A hide may have come while it was being presented.
        if (ticket.hidden) {
          await overlay.dismiss();
          return undefined;
        }
        return overlay;
      },
      () => undefined,
    );
  }

  hidePreloader(): void {
    const current = this.current;
    if (!current) return;
    this.current = undefined;
    this.ticket.hidden = true;
    void current.then((overlay) => overlay?.dismiss());
  }

  /** Seam for tests; creates the Ionic loading overlay. */
  protected async create(): Promise<Overlay> {
    const { LoadingController } = await import('./overlays');
    return this.injector.get(LoadingController).create({ message: 'Aguarde...' });
  }
}
