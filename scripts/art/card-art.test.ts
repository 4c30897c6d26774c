/*
 * Checks the card's generated art against the card that uses it. Icon names found in the
 * component's template lead to code points in the stylesheet, and those to glyphs in the embedded
 * font. The shadow is checked as text in the stylesheet.
 */
import opentype from 'opentype.js';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { FONTE_ICONES_BASE64 } from '../../src/pages/shared/atividade-card/fonte-icones.dados';

/**
 * Relative to the working directory, so the tests must be started from the repository root.
 */
const css = readFileSync('src/pages/shared/atividade-card/arte-cartao.css', 'utf8');
const card = readFileSync('src/pages/shared/atividade-card/atividade-card.component.ts', 'utf8');

function iconFont() {
  const bytes = Buffer.from(FONTE_ICONES_BASE64, 'base64');
  // A Buffer may be a window onto a larger shared block, so only its own bytes are cut out for the
  // parser.
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

describe("the card's art", () => {
  it('has a drawn glyph for every icon the card shows', () => {
    const font = iconFont();
    const used = [
      ...new Set(
        [...card.matchAll(/<i class="icone i-([\w-]+)" aria-hidden="true"><\/i>/g)].map((m) => m[1]),
      ),
    ];
    // Without this floor, a change in the markup that stopped the pattern matching would leave the
    // loop empty and the test passing.
    expect(used.length).toBeGreaterThanOrEqual(9);
    for (const name of used) {
      const rule = new RegExp(`\\.i-${name}::before \\{\\s*content: '\\\\([0-9a-f]+)'`).exec(css);
      expect(rule, `a rule for i-${name}`).not.toBeNull();
      const glyph = font.charToGlyph(String.fromCodePoint(parseInt(rule![1], 16)));
      // Index 0 is the font's "missing" glyph, returned for an unmapped code point.
      expect(glyph.index, `a glyph for i-${name}`).toBeGreaterThan(0);
      // Inside the 1em box the text gives it (512 units, 448 above the baseline), so nothing is cut off or
      // reaches into the text beside it.
      const { x1, y1, x2, y2 } = glyph.getBoundingBox();
      expect(Math.max(x2 - x1, y2 - y1), `i-${name} is drawn`).toBeGreaterThan(256);
      expect([x1 >= 0, x2 <= 512, y1 >= -64, y2 <= 448], `i-${name} within its box`).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }
  });

  it('draws the shadow around the card element, as a picture', () => {
    expect(css).toMatch(
      /:host \{\s*border-image: url\(data:image\/png;base64,[A-Za-z0-9+/=]+\) \d+ \/ \d+px \/ \d+px;/,
    );
    expect(card).not.toMatch(/box-shadow/);
  });
});
