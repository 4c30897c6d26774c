import { splitName } from './nome-arquivo';

/** The longest side of a preview, in pixels: sharp in the list at three device pixels to one. */
export const LADO_PREVIA = 192;
const QUALIDADE = 0.8;
const IMAGEM = /\.(png|jpe?g|webp|gif)$/i;
const TIPOS = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/** Whether a file is one of the pictures the app shows (PNG, JPEG, WebP, GIF), by its type or its name. */
export function ehImagem(tipo: string | undefined, nome: string | undefined): boolean {
  return (tipo !== undefined && TIPOS.has(tipo)) || (nome !== undefined && IMAGEM.test(nome));
}

/** The name the preview is stored under: the picture's own, marked as its preview. */
export function nomePrevia(nome: string): string {
  return `${splitName(nome).base}.previa.jpg`;
}

/**
 * A small JPEG of a picture, made on the phone before it is sent, so that the list costs one small request per row
 * instead of the whole photo. Transparent parts go white. Null when the browser cannot read the picture; the
 * attachment is then sent without one.
 */
export async function fazerPrevia(file: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    const escala = Math.min(1, LADO_PREVIA / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * escala));
    const h = Math.max(1, Math.round(bitmap.height * escala));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALIDADE));
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

/** The address that shows a stored picture in place, or null for anything but a web address. */
export function emLugar(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    u.searchParams.set('inline', '1');
    return u.href;
  } catch {
    return null;
  }
}
