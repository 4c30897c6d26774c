import { Injectable, Injector, inject, type Type } from '@angular/core';
import { carregarCodigo } from './nova-versao';
import { whenSettled } from './page-settled';
import { SCREEN_REGISTRY, type FullScreen, type ModalScreen, type NavParams } from './screen-registry';
import type { Voltar } from './voltar';

export type { NavParams } from './screen-registry';

/** The part of the shell's `ion-nav` that the app uses. */
export interface NavStack {
  setRoot(component: Type<unknown>, params?: NavParams): Promise<unknown>;
}

/**
 * The one navigation stack. Full screens always replace the root; details open as modals that stack and close back
 * onto what is beneath. Parameters reach the screens as their signal inputs.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly injector = inject(Injector);
  private readonly screens = inject(SCREEN_REGISTRY);
  private nav: NavStack | undefined;
  private pending: (() => void) | undefined;
  /** Back's history, loaded once the first screen has settled: the first screen never waits for it. */
  private voltar: Promise<Voltar> | undefined;

  private historico(): Promise<Voltar> {
    return (this.voltar ??= new Promise<void>((r) => whenSettled(r))
      .then(() => import('./voltar'))
      .then(({ Voltar }) => this.injector.get(Voltar))
      .catch((e: unknown) => {
        // Offline before its code came: Back waits for the next move to try again.
        this.voltar = undefined;
        throw e;
      }));
  }

  /** Called once by the shell when its `ion-nav` exists. */
  attach(nav: NavStack): void {
    this.nav = nav;
    this.pending?.();
    this.pending = undefined;
  }

  /** Replaces the root: no way leads back to the screen it replaces. */
  async setRoot(screen: FullScreen, params: NavParams = {}): Promise<void> {
    this.historico().then(
      (v) => v.telaAberta(screen),
      () => undefined,
    );
    const component = await carregarCodigo(this.screens.full[screen]);
    if (!this.nav) await new Promise<void>((resolve) => (this.pending = resolve));
    await this.nav!.setRoot(component, params);
  }

  /**
   * Loads a screen's code once the page is idle, ahead of its first use, so opening it costs no round trip.
   * A failure here only means that it loads when it is opened.
   */
  prefetch(screen: FullScreen): void {
    this.whenIdle(() => void this.screens.full[screen]().catch(() => undefined));
  }

  /** Runs `work` once the first screen has loaded and the page is idle, where code can be fetched without delaying it. */
  whenIdle(work: () => void): void {
    whenSettled(work);
  }

  /** Opens a modal screen and resolves when it has been dismissed; `apresentada` is called once it is up. */
  async openModal(screen: ModalScreen, params: NavParams = {}, apresentada?: () => void): Promise<void> {
    const [component, { ModalController }] = await carregarCodigo(() =>
      Promise.all([this.screens.modal[screen](), import('./modal-controller')]),
    );
    const modal = await this.injector.get(ModalController).create({ component, componentProps: params });
    await modal.present();
    apresentada?.();
    await modal.onDidDismiss();
  }
}
