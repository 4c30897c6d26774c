/** How far the spacer may run past the list's height while the list moves. */
export const FOLGA_ESPACO_PX = 400;

/**
 * The height of the spacer that gives a virtual list its scroll height. Resizing it resizes the scroller's content,
 * which costs the browser a whole compositing update of the page, and while a list moves nearly every card that
 * comes in is measured and moves the total a little. So while the list moves the spacer only grows, and by a margin
 * at a time; it takes the exact height when the list is still or shows its last row, so no blank space is ever
 * reached at the end. `anterior` is undefined for a list not drawn before.
 */
export function alturaEspaco(anterior: number | undefined, exata: number, exataAgora: boolean): number {
  if (exataAgora || anterior === undefined) return exata;
  return exata > anterior ? exata + FOLGA_ESPACO_PX : anterior;
}
