import { FAMILIA_ICONES, FONTE_ICONES_BASE64 } from './fonte-icones.dados';

/**
 * Adds the cards' icon font to the document. It travels inside the script and is added when the card's code loads,
 * before the screen asks for its activities: a stylesheet's font would be read only when the first card is laid
 * out, inside the time between the answer and the first cards on screen.
 */
export function adicionarFonteIcones(doc: Document | undefined = globalThis.document): void {
  if (!doc?.fonts || typeof FontFace === 'undefined') return;
  const bytes = Uint8Array.from(atob(FONTE_ICONES_BASE64), (c) => c.charCodeAt(0));
  doc.fonts.add(new FontFace(FAMILIA_ICONES, bytes, { display: 'block' }));
}
