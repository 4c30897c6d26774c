/**
 * The picture formats a phone may be shown inline, told by their first bytes, never by the name or the type the
 * uploader declared. SVG is not among them: it is a document that can carry scripts, so it is only ever downloaded.
 */
const SIGNATURES: { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/png', test: (b) => starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', test: (b) => starts(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', test: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { type: 'image/webp', test: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
];

/** Bytes enough to tell any of them apart. */
export const IMAGE_SNIFF_BYTES = 12;

function starts(b: Uint8Array, sig: number[]): boolean {
  return b.length >= sig.length && sig.every((v, i) => b[i] === v);
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The image type of a file that starts with `head`, or undefined for anything else. */
export function imageTypeOf(head: Uint8Array): string | undefined {
  return SIGNATURES.find((s) => s.test(head))?.type;
}
