import { computed, signal } from '@angular/core';

/** Whether the shell shows its footer bar and both header buttons. */
export class Chrome {
  /** The shell's flag, copied from `hideFooter`: true hides the footer bar and both header buttons. */
  readonly footerIsHidden = signal(false);
  /**
   * Nothing of the chrome is built until the first screen is known: the login hides it as soon as it exists, and
   * building it just to drop it would show it for a moment and delay the login's first paint.
   */
  private readonly primeiraTelaConhecida = signal(false);
  readonly visivel = computed(() => this.primeiraTelaConhecida() && !this.footerIsHidden());

  /** The topic `hideFooter`; the login publishes it when it is created, so the first screen is known then. */
  hideFooter(isHidden: boolean): void {
    this.footerIsHidden.set(isHidden);
    this.primeiraTelaConhecida.set(true);
  }

  /** The first screen is the dashboard: the chrome shows at once. The login says so itself (`hideFooter`). */
  primeiraTelaSemLogin(): void {
    this.primeiraTelaConhecida.set(true);
  }
}
