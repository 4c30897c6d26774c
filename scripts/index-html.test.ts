/*
 * Compares the base64 pictures inside src/index.html with the generated files they were copied
 * from. Redrawing a picture without pasting its new bytes into the page makes its case fail.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What index.html carries inline, and the generated file each must equal byte for byte.
const INLINE: { what: string; pattern: RegExp; file: string }[] = [
  {
    what: "the tab's icon",
    pattern: /rel="icon"[^>]*href="data:image\/png;base64,([^"]+)"/,
    file: 'src/assets/icon/favicon.png',
  },
  {
    what: 'the common background',
    pattern: /--fundo-tarvo: url\(data:image\/webp;base64,([^)]+)\)/,
    file: 'src/assets/imgs/bg_tarvo_5.webp',
  },
  {
    what: "the login screen's picture",
    pattern: /--imagem-login: url\(data:image\/webp;base64,([^)]+)\)/,
    file: 'src/assets/imgs/img_login.webp',
  },
];

describe('index.html', () => {
  const html = readFileSync('src/index.html', 'utf8');
  it.each(INLINE)('carries $what inline, byte for byte the generated one', ({ pattern, file }) => {
    const inline = pattern.exec(html);
    // A renamed property or another image type gives null here, which fails clearly before the
    // captured group is read.
    expect(inline).not.toBeNull();
    expect(Buffer.from(inline![1], 'base64').equals(readFileSync(file))).toBe(true);
  });
});
