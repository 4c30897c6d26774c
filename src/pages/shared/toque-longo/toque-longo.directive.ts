import { Directive, output } from '@angular/core';

/** How long a finger stays down before it is a long press, as phones' own menus wait. */
export const TOQUE_LONGO_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const FOLGA_PX = 10;

/**
 * A long press on the element, or the context menu (a right click, or a phone's own long press, which some web
 * views report so): one `toqueLongo` per press either way.
 */
@Directive({
  selector: '[appToqueLongo]',
  host: {
    '(pointerdown)': 'inicio($event)',
    '(pointermove)': 'mexeu($event)',
    '(pointerup)': 'fim()',
    '(pointercancel)': 'fim()',
    '(pointerleave)': 'fim()',
    '(contextmenu)': 'menu($event)',
  },
})
export class ToqueLongo {
  readonly toqueLongo = output<void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private origem: { x: number; y: number } | undefined;
  /** The press already counted: the context menu that follows it is the same press. */
  private disparou = false;

  protected inicio(e: PointerEvent): void {
    if (e.button !== 0) return;
    this.fim();
    this.disparou = false;
    this.origem = { x: e.clientX, y: e.clientY };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.disparou = true;
      this.toqueLongo.emit();
    }, TOQUE_LONGO_MS);
  }

  protected mexeu(e: PointerEvent): void {
    if (!this.origem || this.timer === undefined) return;
    if (Math.hypot(e.clientX - this.origem.x, e.clientY - this.origem.y) > FOLGA_PX) this.fim();
  }

  protected fim(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.origem = undefined;
  }

  protected menu(e: Event): void {
    e.preventDefault();
    this.fim();
    if (this.disparou) {
      this.disparou = false;
      return;
    }
    this.toqueLongo.emit();
  }
}
