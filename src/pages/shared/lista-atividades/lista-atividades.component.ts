import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import type { atividade } from '../../../dados/atividade';
import type { Id } from '../../../dados/ids';
import { AtividadeCard } from '../atividade-card/atividade-card.component';
import { Alturas } from './alturas';
import { alturaEspaco } from './espaco';
import { Vagas } from './vagas';

/** Which status colours a card's top border. */
export type BordaCartao = (a: atividade) => Id | null | undefined;
export const SEM_BORDA: BordaCartao = () => null;
export const BORDA_DO_REGISTRO: BordaCartao = (a) => a.idStatusAtividade;

/** A card is about this tall before it has been measured. */
const ALTURA_ESTIMADA = 215;
/** Pixels rendered beyond each edge of the viewport. */
const MARGEM_PX = 300;
/** How long the list must be still before its rows go back to reading order. */
const REPOUSO_MS = 200;

interface Linha {
  readonly chave: number;
  readonly indice: number;
  readonly atividade: atividade;
  readonly topo: number;
}

interface Vista {
  readonly topo: number;
  readonly altura: number;
  /** Counts the measurements that changed a row's height. */
  readonly medidas: number;
  readonly emOrdem: boolean;
}

interface Espaco {
  readonly lista: readonly atividade[];
  readonly exata: number;
  readonly exataAgora: boolean;
}

const mesmasLinhas = (a: readonly Linha[], b: readonly Linha[]) =>
  a.length === b.length &&
  a.every(
    (l, i) =>
      l.chave === b[i].chave &&
      l.indice === b[i].indice &&
      l.atividade === b[i].atividade &&
      l.topo === b[i].topo,
  );

/**
 * The activity cards of a screen, rendered only where they can be seen, so a list of a thousand scrolls as
 * smoothly as a list of ten. It is its page's scroll host: the page puts it in an `ion-content` that does not
 * scroll itself, next to the pull-to-refresh.
 *
 * Rows are measured when they are shown and whenever they change size; when rows above the one at the top turn out
 * taller or shorter than estimated, the scroll position moves by the same amount, so what the user looks at stays
 * put. While the list moves, a row element that scrolls out is handed to the card coming in (see `Vagas`).
 */
@Component({
  selector: 'app-lista-atividades',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AtividadeCard],
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    /*
     * An opaque background lets the browser scroll the list on its compositor also on screens of one pixel per
     * point, where it would otherwise repaint the list in every frame to keep the text's subpixel smoothing.
     */
    .rolagem {
      position: relative;
      height: 100%;
      background: var(--ion-background-color, #fff);
      overflow-x: hidden;
      overflow-y: auto;
      overflow-anchor: none;
    }
    .vazia {
      margin: 0;
      padding: 32px 16px;
      text-align: center;
      color: #666;
    }
    /* A row never paints outside itself: a card coming in repaints only its own row. */
    .linha {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      display: flow-root;
      contain: content;
    }
  `,
  template: `
    <div #rolagem class="rolagem ion-content-scroll-host" role="list" aria-label="Atividades">
      @if (vazia() && atividades().length === 0) {
        <p class="vazia" role="listitem">{{ vazia() }}</p>
      }
      <div aria-hidden="true" [style.height.px]="total()"></div>
      @for (l of linhas(); track l.chave) {
        <div
          #linha
          class="linha"
          role="listitem"
          [attr.data-indice]="l.indice"
          [attr.aria-posinset]="l.indice + 1"
          [attr.aria-setsize]="atividades().length"
          [style.top.px]="l.topo"
        >
          <app-atividade-card
            [atividade]="l.atividade"
            [statusBorda]="borda()(l.atividade)"
            [contagemRelacionadas]="contagemRelacionadas()"
            [naoLidos]="naoLidos()(l.atividade)"
            (opcoes)="opcoes.emit($event)"
            (relacionadas)="relacionadas.emit($event)"
            (conversa)="conversa.emit($event)"
            (anexos)="anexos.emit($event)"
            (checklist)="checklist.emit($event)"
            (detalhes)="detalhes.emit($event)"
          />
        </div>
      }
    </div>
  `,
})
export class ListaAtividades {
  readonly atividades = input.required<readonly atividade[]>();
  readonly borda = input<BordaCartao>(SEM_BORDA);
  readonly contagemRelacionadas = input(true);
  /** Each card's unread comments; none unless the screen follows them. */
  readonly naoLidos = input<(a: atividade) => number>(() => 0);
  /** Shown when the list is empty (a search that matches nothing); an empty answer itself says nothing. */
  readonly vazia = input<string | null>(null);

  readonly opcoes = output<atividade>();
  readonly relacionadas = output<atividade>();
  readonly conversa = output<atividade>();
  readonly anexos = output<atividade>();
  readonly checklist = output<atividade>();
  /** A tap on a card's body, outside its buttons. */
  readonly detalhes = output<atividade>();

  private readonly rolagem = viewChild.required<ElementRef<HTMLElement>>('rolagem');
  private readonly elementosLinhas = viewChildren<ElementRef<HTMLElement>>('linha');

  private readonly alturas = new Alturas(ALTURA_ESTIMADA);
  private readonly vagas = new Vagas();
  // Until the list is on screen its height is unknown: fill a window's height rather than nothing.
  private readonly vista = signal<Vista>({
    topo: 0,
    altura: globalThis.innerHeight || 800,
    medidas: 0,
    emOrdem: true,
  });

  readonly linhas = computed(
    () => {
      const lista = this.atividades();
      const { altura, emOrdem } = this.vista();
      if (this.alturas.quantidade !== lista.length) this.alturas.definirQuantidade(lista.length);
      const { start, end } = this.alturas.faixa(this.topoRolagem, altura, this.margem);
      this.faixaMostrada = { start, end };
      const atribuidas = this.vagas.atribuir(start, end, lista.length);
      const vagas = emOrdem ? this.vagas.ordenar() : atribuidas;
      return vagas.map((v) => ({ ...v, atividade: lista[v.indice], topo: this.alturas.inicio(v.indice) }));
    },
    { equal: mesmasLinhas },
  );
  // Also after a measurement that leaves the shown rows as they were: their equality hides it from `linhas`.
  readonly total = linkedSignal<Espaco, number>({
    source: () => {
      this.linhas();
      const lista = this.atividades();
      const exataAgora = this.vista().emOrdem || this.faixaMostrada.end >= lista.length;
      return { lista, exata: this.alturas.total(), exataAgora };
    },
    computation: ({ lista, exata, exataAgora }, anterior) =>
      alturaEspaco(anterior?.source.lista === lista ? anterior.value : undefined, exata, exataAgora),
  }).asReadonly();

  /**
   * The scroll position, kept outside `vista`: a scroll that leaves the same rows on screen changes no signal, and
   * whatever recomputes the rows reads the position of the moment.
   */
  private topoRolagem = 0;
  private faixaMostrada = { start: 0, end: 0 };
  /**
   * The first cards drawn are the ones in view: the rows beyond its edges follow in the next frame, once the first
   * rows have been measured, so they do not delay what the user waits for.
   */
  private margem = 0;

  /** The index each observed row element showed when it was last observed. */
  private observadas = new WeakMap<Element, number>();
  private observador: ResizeObserver | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const injector = inject(Injector);
    let repouso: ReturnType<typeof setTimeout> | undefined;

    afterNextRender(() => {
      const el = this.rolagem().nativeElement;
      let ultimaRolagem = 0;
      // One timer for a whole fling, not one set and cleared per scroll event.
      const aoRepousar = () => {
        const falta = ultimaRolagem + REPOUSO_MS - performance.now();
        if (falta > 0) {
          repouso = setTimeout(aoRepousar, falta);
          return;
        }
        repouso = undefined;
        this.porEmOrdem(injector);
      };
      const aoRolar = () => {
        ultimaRolagem = performance.now();
        repouso ??= setTimeout(aoRepousar, REPOUSO_MS);
        this.topoRolagem = el.scrollTop;
        // Most scroll events of a fling leave the same rows on screen: they need no rendering pass at all.
        if (this.mesmaFaixa()) return;
        // A jump (the scrollbar dragged, the end key) changes every row at once: the ones in view are drawn first,
        // and those beyond its edges once they are measured, as on the first draw.
        if (this.saltou()) this.margem = 0;
        this.vista.update((v) => ({ ...v, topo: this.topoRolagem, emOrdem: false }));
      };
      el.addEventListener('scroll', aoRolar, { passive: true });
      destroyRef.onDestroy(() => {
        el.removeEventListener('scroll', aoRolar);
        clearTimeout(repouso);
      });
      if (typeof ResizeObserver === 'undefined') return;
      // A tab shown again or a modal settling changes the list's height without any scroll.
      const caixa = new ResizeObserver(() => {
        if (el.clientHeight === 0) return;
        this.topoRolagem = el.scrollTop;
        this.vista.update((v) => ({ ...v, altura: el.clientHeight }));
      });
      caixa.observe(el);
      this.observador = new ResizeObserver((entradas) => this.medir(entradas));
      destroyRef.onDestroy(() => {
        caixa.disconnect();
        this.observador?.disconnect();
      });
      this.observarLinhas();
    });

    // Rows are measured by the resize observer, which reports after the browser's own layout: measuring here
    // would force a second layout in every frame that brings in a row.
    afterRenderEffect({
      read: () => {
        this.elementosLinhas();
        this.linhas();
        this.observarLinhas();
      },
    });
  }

  /**
   * Only rows showing a new item are observed anew: observing again reports the row's size for its new item, and
   * re-observing every row would report all of them in every frame that brings one in, for nothing.
   */
  private observarLinhas(): void {
    const observador = this.observador;
    if (!observador) return;
    for (const { nativeElement: el } of this.elementosLinhas()) {
      const i = Number(el.getAttribute('data-indice'));
      if (this.observadas.get(el) === i) continue;
      if (this.observadas.has(el)) {
        observador.unobserve(el);
        // The focus must not follow its element to another activity, where a key press would act on it.
        const foco = document.activeElement;
        if (foco instanceof HTMLElement && el.contains(foco)) foco.blur();
      }
      observador.observe(el);
      this.observadas.set(el, i);
    }
  }

  private medir(entradas: readonly ResizeObserverEntry[]): void {
    const el = this.rolagem().nativeElement;
    const topo = el.scrollTop;
    // The row at the top is the anchor: rows above it that change size move the scroll position with them.
    const ancora = this.alturas.indiceEm(topo);
    let mudou = false;
    let acima = 0;
    for (const e of entradas) {
      if (!e.target.isConnected) continue;
      const i = Number(e.target.getAttribute('data-indice'));
      if (!Number.isInteger(i)) continue;
      const delta = this.alturas.medir(i, e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height);
      if (delta === 0) continue;
      mudou = true;
      if (i < ancora) acima += delta;
    }
    const primeira = this.margem === 0;
    this.margem = MARGEM_PX;
    if (!mudou && !primeira) return;
    if (acima !== 0 && topo > 0) el.scrollTop = topo + acima;
    this.topoRolagem = el.scrollTop;
    this.vista.update((v) => ({ ...v, topo: this.topoRolagem, medidas: v.medidas + 1 }));
  }

  /** Whether the rows to show at the current scroll position are the ones rendered. */
  private mesmaFaixa(): boolean {
    if (this.alturas.quantidade !== this.atividades().length) return false;
    const { start, end } = this.alturas.faixa(this.topoRolagem, this.vista().altura, this.margem);
    return start === this.faixaMostrada.start && end === this.faixaMostrada.end;
  }

  /** Whether the rows in view at the current scroll position share none with the ones rendered. */
  private saltou(): boolean {
    if (this.alturas.quantidade !== this.atividades().length) return false;
    const { start, end } = this.alturas.faixa(this.topoRolagem, this.vista().altura, 0);
    return start >= this.faixaMostrada.end || end <= this.faixaMostrada.start;
  }

  /** Moving the element that holds the focus would drop it: it is given back. */
  private porEmOrdem(injector: Injector): void {
    const host = this.rolagem().nativeElement;
    this.topoRolagem = host.scrollTop;
    if (this.vista().emOrdem && this.mesmaFaixa()) return;
    const foco = document.activeElement;
    const segurarFoco = foco instanceof HTMLElement && host.contains(foco) ? foco : null;
    this.vista.update((v) => ({ ...v, topo: host.scrollTop, emOrdem: true }));
    if (!segurarFoco) return;
    afterNextRender(
      () => {
        if (segurarFoco.isConnected && document.activeElement !== segurarFoco) {
          segurarFoco.focus({ preventScroll: true });
        }
      },
      { injector },
    );
  }
}
