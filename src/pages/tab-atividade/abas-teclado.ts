/** The keys that move between tabs, and where each one goes from tab `i` of `n`. */
const DESTINOS: Readonly<Record<string, (i: number, n: number) => number>> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/** The element inside a tab button that carries the tab's role and takes the focus. */
function alvo(botao: Element): HTMLElement | null {
  return botao.shadowRoot?.querySelector<HTMLElement>('[role="tab"]') ?? null;
}

/**
 * The tab bar as the keyboard's tabs pattern: the selected tab is the bar's one Tab stop, and the arrow keys (Home
 * and End too) select another tab and move the focus to it. The framework's tab buttons take no focus of their own.
 */
export class AbasPeloTeclado {
  constructor(private readonly barra: () => HTMLElement | undefined) {}

  /** Gives the selected tab the bar's Tab stop; the others are reached by the arrow keys only. */
  async marcar(selecionada: string): Promise<void> {
    const botoes = await this.botoes();
    for (const b of botoes) {
      const a = alvo(b);
      if (a) a.tabIndex = b.tab === selecionada ? 0 : -1;
    }
  }

  private async botoes(): Promise<HTMLIonTabButtonElement[]> {
    // The buttons draw their inner element a few frames after the page: until then there is nothing to mark.
    for (let vez = 0; vez < 120; vez++) {
      const botoes = [...(this.barra()?.querySelectorAll('ion-tab-button') ?? [])];
      if (botoes.length > 0 && botoes.every((b) => alvo(b) !== null)) return botoes;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return [];
  }

  /** A key pressed on a tab: an arrow, Home or End selects the tab it leads to. */
  async tecla(ev: KeyboardEvent): Promise<void> {
    const destino = DESTINOS[ev.key];
    if (!destino || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const botoes = await this.botoes();
    const i = botoes.findIndex((b) => b === ev.target || b.contains(ev.target as Node));
    if (i < 0) return;
    ev.preventDefault();
    const proximo = botoes[destino(i, botoes.length)];
    proximo.click();
    alvo(proximo)?.focus();
  }
}
