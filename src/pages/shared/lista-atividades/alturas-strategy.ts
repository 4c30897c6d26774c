import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';
import { Alturas } from './alturas';

/** Rows carry their absolute index here, so a measurement finds its row whatever view shows it. */
export const ATRIBUTO_INDICE = 'data-indice';

/**
 * A virtual scroll strategy for rows of differing heights: rows are laid out from measured heights where known and
 * from an estimate elsewhere, measured when they are shown and whenever they change size. When rows above the visible
 * one turn out taller or shorter than estimated, the scroll position moves by the same amount, so what the user
 * looks at stays put.
 */
export class AlturasMedidasStrategy implements VirtualScrollStrategy {
  private readonly indice = new Subject<number>();
  readonly scrolledIndexChange = this.indice.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  private observador: ResizeObserver | null = null;
  /** The index each observed row element showed when it was last observed. */
  private observadas = new WeakMap<Element, number>();
  readonly alturas: Alturas;

  constructor(
    estimativa: number,
    /** Pixels rendered beyond each edge of the viewport. */
    private readonly margem: number,
  ) {
    this.alturas = new Alturas(estimativa);
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (typeof ResizeObserver !== 'undefined') {
      this.observador = new ResizeObserver((entradas) => this.medir(entradas));
    }
    this.onDataLengthChanged();
  }

  detach(): void {
    this.observador?.disconnect();
    this.observador = null;
    this.observadas = new WeakMap();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.atualizar();
  }

  onDataLengthChanged(): void {
    if (!this.viewport) return;
    this.alturas.definirQuantidade(this.viewport.getDataLength());
    this.atualizar();
  }

  /**
   * Rows are measured by the resize observer, which reports after the browser's own layout: measuring here would
   * force a second layout in every frame that brings in a row.
   */
  onContentRendered(): void {
    const observador = this.observador;
    if (!observador) return;
    // Only rows showing a new index are observed anew: a view reused for another index keeps its element, and
    // observing it again reports its size for that index. Re-observing every row would report all of them in every
    // frame that brings one in, for nothing.
    for (const el of this.linhasRenderizadas()) {
      const i = Number(el.getAttribute(ATRIBUTO_INDICE));
      if (this.observadas.get(el) === i) continue;
      if (this.observadas.has(el)) observador.unobserve(el);
      observador.observe(el);
      this.observadas.set(el, i);
    }
  }

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.alturas.inicio(index), behavior);
  }

  private linhasRenderizadas(): Element[] {
    const wrapper = this.viewport?._contentWrapper?.nativeElement;
    return wrapper ? Array.from(wrapper.children).filter((el) => el.hasAttribute(ATRIBUTO_INDICE)) : [];
  }

  private medir(entradas: readonly ResizeObserverEntry[]): void {
    const v = this.viewport;
    if (!v || entradas.length === 0) return;
    const topo = v.measureScrollOffset();
    // The first visible row is the anchor: rows above it that change size move the scroll position with them.
    const ancora = this.alturas.indiceEm(topo);
    let mudou = false;
    let acima = 0;
    for (const e of entradas) {
      if (!e.target.isConnected) continue;
      const i = Number(e.target.getAttribute(ATRIBUTO_INDICE));
      if (!Number.isInteger(i)) continue;
      const delta = this.alturas.medir(i, e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height);
      if (delta === 0) continue;
      mudou = true;
      if (i < ancora) acima += delta;
    }
    if (!mudou) return;
    this.atualizar();
    if (acima !== 0 && topo > 0) v.scrollToOffset(topo + acima);
  }

  private atualizar(): void {
    const v = this.viewport;
    if (!v) return;
    v.setTotalContentSize(this.alturas.total());
    const topo = v.measureScrollOffset();
    // Before the viewport has been measured (created hidden), fill a window's height rather than nothing.
    const altura = v.getViewportSize() || globalThis.innerHeight || 800;
    const faixa = this.alturas.faixa(topo, altura, this.margem);
    v.setRenderedRange(faixa);
    v.setRenderedContentOffset(this.alturas.inicio(faixa.start));
    this.indice.next(this.alturas.indiceEm(topo));
  }
}
