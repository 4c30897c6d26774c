import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BACK_BUTTON } from '../providers/device/back-button';
import type { FullScreen } from './screen-registry';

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
type Entrada = Camada | Vaga;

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
 * Back, in the browser and on Android: each overlay that opens gets an entry of the browser's history, so Back
 * closes the topmost one. Full screens replace one another and leave no way back, so with no overlay open Back
 * does nothing inside the app: the browser leaves the page, and Android's button leaves the app.
 *
 * A sign-in and a sign-out start the history afresh: entries of another sign-in, or of an earlier load of the page,
 * are recognised by their generation and left alone, so Back never shows a signed-out person anything of before.
 */
@Injectable({ providedIn: 'root' })
export class Voltar {
  private readonly doc = inject(DOCUMENT);
  private readonly win = this.doc.defaultView!;
  private readonly botao = inject(BACK_BUTTON);

  /** Entry i is the history entry at depth i + 1; depth 0 is the page's own. */
  private entradas: Entrada[] = [];
  private tela: FullScreen | undefined;
  private geracao = novaGeracao();
  /** Set while the app's own step back is on its way: its popstate only ends the wait. */
  private fimVolta: (() => void) | undefined;
  private volta: Promise<void> | undefined;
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

  /** A full screen was made the root: entering or leaving the login screen begins a new generation. */
  telaAberta(tela: FullScreen): void {
    const anterior = this.tela;
    this.tela = tela;
    if (anterior !== undefined && tela !== 'Login' && anterior !== 'Login') return;
    this.geracao = novaGeracao();
    this.entradas = [];
    this.pendentes.clear();
    this.win.history.replaceState(this.estado(0), '');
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
    // The gaps beneath have nothing left to close: they go with it, in one step back.
    let passos = 0;
    do {
      this.entradas.pop();
      passos++;
    } while (this.entradas[this.entradas.length - 1]?.tipo === 'vaga');
    void this.recuar(passos);
  }

  private async empilhar(e: Camada): Promise<void> {
    this.pendentes.add(e);
    while (this.volta) await this.volta;
    if (!this.pendentes.delete(e) || e.fechada) return;
    this.entradas.push(e);
    this.win.history.pushState(this.estado(this.entradas.length), '');
  }

  /** The app's own step back, matching entries it has already dropped. */
  private recuar(passos: number): Promise<void> {
    const feito = new Promise<void>((resolve) => {
      const tempo = setTimeout(() => this.terminarVolta(), ESPERA_VOLTA_MS);
      this.fimVolta = () => {
        clearTimeout(tempo);
        resolve();
      };
    });
    this.volta = feito.then(() => (this.volta = undefined));
    this.win.history.go(-passos);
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
    while (this.entradas.length > estado.tarvo) {
      const e = this.entradas.pop()!;
      if (e.tipo === 'camada') e.fechar();
    }
    // A gap has nothing to close: Back goes on to what is beneath it.
    if (this.entradas[this.entradas.length - 1]?.tipo === 'vaga') this.win.history.back();
  }

  /** Android's button: closes the topmost overlay; with none open it leaves the app. */
  private botaoVoltar(): void {
    if (!this.entradas.some((e) => e.tipo === 'camada')) {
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
