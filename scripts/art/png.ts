import { execFileSync } from 'node:child_process';

/**
 * Reduces a drawn PNG to a palette with Debian's pngquant, then optipng, when they are present: flat drawings and
 * soft shadows lose nothing visible and about half their bytes.
 */
export function reducePng(file: string): void {
  try {
    execFileSync('pngquant', ['--quality=90-100', '--speed=1', '--force', '--output', file, file]);
    execFileSync('optipng', ['-quiet', '-o7', file]);
  } catch (e) {
    console.warn(`${file}: left as drawn (${(e as Error).message.split('\n')[0]})`);
  }
}
