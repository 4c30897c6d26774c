import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BACK_BUTTON } from '../providers/device/back-button';
import type { FullScreen, NavParams } from './screen-registry';
import { ShellState } from './shell-state';

interface Tela {
  tipo: 'tela';
  tela: FullScreen;
  params: NavParams;
  titulo: string;
}
interface Camada {
  tipo: 'camada';
  el: Element;
  fechar: () => void;
  /** Closed before its history entry was made. */
  fechada?: boolean;
}
/** What is left of a layer closed by its own controls while something above it was still open. */
interface Vaga {
  tipo: 'vaga';
}
type Entrada = Tela | Camada | Vaga;

interface Estado {
  tarvo: number;
  geracao: string;
}

/**
 * The overlays that Back closes, by the events they send as they start to open and to close: a Back pressed while
 * one is still coming in must close it. A loading indicator and a toast are not among them.
 */
const CAMADAS: readonly (readonly [abriu: string, fechou: string])[] = [
  ['ionModalWillPresent', 'ionModalWillDismiss'],
  ['ionActionSheetWillPresent', 'ionActionSheetWillDismiss'],
  ['ionAlertWillPresent', 'ionAlertWillDismiss'],
  ['ionPopoverWillPresent', 'ionPopoverWillDismiss'],
  ['ionWillOpen', 'ionWillClose'],
];

/** How long the app waits for the browser to report a step back it asked for, before it goes on without. */
const ESPERA_VOLTA_MS = 500;

/**
 * Back, in the browser and on Android: each screen the shell moves to and each overlay that opens gets an entry of
 * the browser's history, so Back closes the topmost overlay, then returns to the previous screen. On the dashboard
 * (or where nothing is behind), Android's button leaves the app as Android apps do.
 *
 * A sign-in and a sign-out start the history afresh: entries of another sign-in, or of an earlier load of the page,
 * are recognised by their generation and left alone, so Back never shows a signed-out person a screen of before.
 */
@Injectable({ providedIn: 'root' })
export class Voltar {
  private readonly doc = inject(DOCUMENT);
  private readonly win = this.doc.defaultView!;
  private readonly shell = inject(ShellState);
  private readonly botao = inject(BACK_BUTTON);

  /** Entry i is the history entry at depth i + 1; depth 0 is `base`. */
  private entradas: Entrada[] = [];
  private base: Tela | undefined;
  private geracao = novaGeracao();
  /** Set while the app's own step back is on its way: its popstate only ends the wait. */
  private fimVolta: (() => void) | undefined;
  private volta: Promise<void> | undefined;
  private restaurar: (t: Tela) => void = () => undefined;
  /** Layers that opened while a step back was on its way, not yet entered. */
  private readonly pendentes = new Set<Camada>();

  constructor() {
    this.win.history.replaceState(this.estado(0), '');
    this.win.addEventListener('popstate', (ev) => this.aoVoltar(ev.state as Partial<Estado> | null));
    for (const [abriu, fechou] of CAMADAS) {
      this.doc.addEventListener(abriu, (ev) => this.camadaAberta(ev.target as Element));
      this.doc.addEventListener(fechou, (ev) => this.camadaFechada(ev.target as Element));
    }
    this.botao.listen(() => this.botaoVoltar());
  }

  /** How a screen of the history is shown again; set by the navigation stack, which must not record it anew. */
  aoRestaurar(restaurar: (tela: FullScreen, params: NavParams) => void): void {
    this.restaurar = (t) => {
      this.shell.titulo.set(t.titulo);
      restaurar(t.tela, t.params);
    };
  }

  /** A full screen was made the root. Moving to the same screen again replaces its entry rather than adding one. */
  telaAberta(tela: FullScreen, params: NavParams, titulo: string): void {
    const entrada: Tela = { tipo: 'tela', tela, params, titulo };
    const atual = this.telaAtual();
    if (!atual || tela === 'Login' || atual.tela === 'Login') {
      this.geracao = novaGeracao();
      this.entradas = [];
      this.base = entrada;
      this.win.history.replaceState(this.estado(0), '');
      return;
    }
    const topo = this.entradas.length;
    if (atual.tela === tela && this.entradas[topo - 1] === atual) {
      this.entradas[topo - 1] = entrada;
      return;
    }
    if (atual === this.base && atual.tela === tela) {
      this.base = entrada;
      return;
    }
    void this.empilhar(entrada);
  }

  private telaAtual(): Tela | undefined {
    for (let i = this.entradas.length - 1; i >= 0; i--) {
      const e = this.entradas[i];
      if (e.tipo === 'tela') return e;
    }
    return this.base;
  }

  private camadaAberta(el: Element): void {
    if (this.entradas.some((e) => e.tipo === 'camada' && e.el === el)) return;
    const fechar = () => {
      const o = el as Element & {
        dismiss?: (d?: unknown, role?: string) => Promise<boolean>;
        close?: () => unknown;
      };
      // "backdrop": the role of a tap outside, which every overlay of the app reads as "closed with no choice".
      if (typeof o.dismiss === 'function') void o.dismiss(undefined, 'backdrop');
      // The side menu ignores a close while it is still sliding in: it closes once it is open.
      else if (typeof o.close === 'function') {
        void Promise.resolve(o.close()).then((fechou) => {
          if (fechou === false) el.addEventListener('ionDidOpen', () => void o.close?.(), { once: true });
        });
      }
    };
    void this.empilhar({ tipo: 'camada', el, fechar });
  }

  /** Closed by its own controls: its history entry goes too, or stays as a gap when something is still above it. */
  private camadaFechada(el: Element): void {
    const i = this.entradas.findIndex((e) => e.tipo === 'camada' && e.el === el);
    if (i < 0) {
      // Not yet in the history (it closed while a step back was on its way): it must not be entered at all.
      this.pendentes.forEach((p) => p.el === el && (p.fechada = true));
      return;
    }
    if (i < this.entradas.length - 1) {
      this.entradas[i] = { tipo: 'vaga' };
      return;
    }
    this.entradas.pop();
    void this.recuar();
  }

  private async empilhar(e: Tela | Camada): Promise<void> {
    if (e.tipo === 'camada') this.pendentes.add(e);
    while (this.volta) await this.volta;
    if (e.tipo === 'camada') {
      this.pendentes.delete(e);
      if (e.fechada) return;
    }
    this.entradas.push(e);
    this.win.history.pushState(this.estado(this.entradas.length), '');
  }

  /** The app's own step back, matching an entry it has already dropped. */
  private recuar(): Promise<void> {
    const feito = new Promise<void>((resolve) => {
      const tempo = setTimeout(() => this.terminarVolta(), ESPERA_VOLTA_MS);
      this.fimVolta = () => {
        clearTimeout(tempo);
        resolve();
      };
    });
    this.volta = feito.then(() => (this.volta = undefined));
    this.win.history.back();
    return feito;
  }

  private terminarVolta(): boolean {
    const fim = this.fimVolta;
    this.fimVolta = undefined;
    fim?.();
    return fim !== undefined;
  }

  private aoVoltar(estado: Partial<Estado> | null): void {
    if (this.terminarVolta()) return;
    if (estado?.geracao !== this.geracao || typeof estado.tarvo !== 'number') return;
    let telaSaiu = false;
    while (this.entradas.length > estado.tarvo) {
      const e = this.entradas.pop()!;
      if (e.tipo === 'camada') e.fechar();
      else if (e.tipo === 'tela') telaSaiu = true;
    }
    if (telaSaiu) {
      const t = this.telaAtual();
      if (t) this.restaurar(t);
    }
    // A gap has nothing to close: Back goes on to what is beneath it.
    if (this.entradas[this.entradas.length - 1]?.tipo === 'vaga') this.win.history.back();
  }

  /** Android's button: Back as the browser's, except that on the dashboard or with nothing behind it leaves the app. */
  private botaoVoltar(): void {
    const topo = this.entradas[this.entradas.length - 1];
    const tela = this.telaAtual();
    if (topo === undefined || (topo.tipo === 'tela' && tela?.tela === 'Page1')) {
      void this.botao.exitApp();
      return;
    }
    this.win.history.back();
  }

  private estado(tarvo: number): Estado {
    return { tarvo, geracao: this.geracao };
  }
}

function novaGeracao(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}
