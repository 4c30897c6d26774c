import { execFileSync } from 'node:child_process';

/**
 * Reduces a drawn PNG to a palette with Debian's pngquant, then optipng, when they are present: flat drawings and
 * soft shadows lose nothing visible and about half their bytes.
 */
/**
 * Writes a lossless WebP beside a PNG with Debian's cwebp, when present: the same pixels in about three quarters of
 * the bytes, for the pictures that travel inside the first screen's script as data URLs.
 */
export function webpBeside(file: string): void {
  const webp = file.replace(/\.png$/, '.webp');
  try {
    execFileSync('cwebp', ['-quiet', '-lossless', '-exact', '-z', '9', file, '-o', webp]);
  } catch (e) {
    console.warn(`${webp}: not written (${(e as Error).message.split('\n')[0]})`);
  }
}

export function reducePng(file: string): void {
  try {
    execFileSync('pngquant', ['--quality=90-100', '--speed=1', '--force', '--output', file, file]);
    execFileSync('optipng', ['-quiet', '-o7', file]);
  } catch (e) {
    console.warn(`${file}: left as drawn (${(e as Error).message.split('\n')[0]})`);
  }
}
