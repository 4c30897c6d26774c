// Draws what every activity card shows besides its text: its icons as a font, written as a module the card adds
// to the document when its code loads, and its shadow as a nine-slice picture around the component's element,
// written with the icons' classes as a stylesheet the card component includes.
// Run once after changing an icon or the shadow: npx tsx scripts/art/make-card-art.ts
//
// A list creates and shows cards as it scrolls. Icons drawn as text glyphs cost what a letter costs, where each
// inline SVG adds its own transform and clip to every frame's paint and layering; and a CSS box shadow inside the
// list made the browser repaint every row in each frame that brought one in, where a border image does not. The
// picture is the browser's own rendering of the shadow, so the two look the same.
import { DOMMatrix, Path2D, StrokeCap, StrokeJoin } from '@napi-rs/canvas';
import opentype, { type Path } from 'opentype.js';
import { chromium } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import svgpath from 'svgpath';
import { chromiumArgs, ensureChromium } from '../chromium.mjs';
import { ICONES_CARTAO, icone } from './card-icons';
import { reducePng } from './png';

const { Font, Glyph } = opentype;
const OUT = 'src/pages/shared/atividade-card/arte-cartao.css';
const FONT_OUT = 'src/pages/shared/atividade-card/fonte-icones.dados.ts';
const FAMILY = 'tarvo-icones';
/** The icons' own box: 512 units, drawn from 448 above the baseline to 64 below, so 1em of text is the box. */
const EM = 512;
const ASCENT = 448;
/** The first of the private-use code points the icons take, in the order of ICONES_CARTAO. */
const FIRST_CODE = 0xe001;
/** Strokes are turned into shapes at this fraction of their size (see `outline`). */
const DETAIL = 8;

/** The card's shadow as the framework's raised card draws it, and the card's corner radius. */
const SHADOW = '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)';
const RADIUS = 4;
/** How far the shadow reaches beyond the card, and the picture's scale: a soft shadow loses nothing at 2x. */
const REACH = 8;
const SCALE = 2;

/** Adds SVG path data to a glyph as lines and curves in absolute units, flipped into the font's upward axis. */
function addTo(path: Path, d: string, scale = 1): void {
  const x = (v: number) => Math.round(v * scale);
  const y = (v: number) => ASCENT - Math.round(v * scale);
  // Arcs become cubic curves and shorthand curves full ones: what a font holds.
  svgpath(d)
    .abs()
    .unarc()
    .unshort()
    .iterate((seg, _i, px, py) => {
      const [cmd, ...n] = seg as [string, ...number[]];
      if (cmd === 'M') path.moveTo(x(n[0]), y(n[1]));
      else if (cmd === 'L') path.lineTo(x(n[0]), y(n[1]));
      else if (cmd === 'H') path.lineTo(x(n[0]), y(py));
      else if (cmd === 'V') path.lineTo(x(px), y(n[0]));
      else if (cmd === 'Q') path.quadraticCurveTo(x(n[0]), y(n[1]), x(n[2]), y(n[3]));
      else if (cmd === 'C') path.curveTo(x(n[0]), y(n[1]), x(n[2]), y(n[3]), x(n[4]), y(n[5]));
      else if (cmd === 'Z' || cmd === 'z') path.close();
      else throw new Error(`unexpected path command ${cmd}`);
    });
}

/** One glyph outline: the icon's filled shapes as they are, and its strokes turned into shapes. */
function outline(icon: string): Path {
  const { cheio, contornos } = icone(icon);
  const path = new opentype.Path();
  addTo(path, cheio);
  if (contornos.length === 0) return path;
  // The stroker flattens curves into quadratic pieces to a fixed tolerance: stroked at an eighth of the size, the
  // pieces are eight times fewer and still within a tenth of a pixel at the largest size the card shows an icon.
  const down = new DOMMatrix().scale(1 / DETAIL);
  const strokes = new Path2D();
  for (const c of contornos) {
    const line = new Path2D();
    line.addPath(new Path2D(c.d), down);
    strokes.addPath(
      line.stroke({ width: c.espessura / DETAIL, cap: StrokeCap.Round, join: StrokeJoin.Round }),
    );
  }
  addTo(path, strokes.simplify().toSVGString(), DETAIL);
  return path;
}

function iconFont(): { base64: string; classes: string } {
  const names = Object.keys(ICONES_CARTAO) as (keyof typeof ICONES_CARTAO)[];
  const glyphs = [
    new Glyph({ name: '.notdef', advanceWidth: EM, path: new opentype.Path() }),
    ...names.map(
      (name, i) =>
        new Glyph({ name, unicode: FIRST_CODE + i, advanceWidth: EM, path: outline(ICONES_CARTAO[name]) }),
    ),
  ];
  const font = new Font({
    familyName: FAMILY,
    styleName: 'Regular',
    unitsPerEm: EM,
    ascender: ASCENT,
    descender: ASCENT - EM,
    glyphs,
  });
  const classes = names
    .map((name, i) => `.i-${name}::before {\n  content: '\\${(FIRST_CODE + i).toString(16)}';\n}`)
    .join('\n');
  return { base64: Buffer.from(font.toArrayBuffer()).toString('base64'), classes };
}

/** The shadow of a small card, drawn by the browser itself, with the card's own area left clear. */
async function shadowPicture(): Promise<string> {
  const side = 3 * REACH + 2 * RADIUS;
  const dir = mkdtempSync(join(tmpdir(), 'card-shadow-'));
  const file = join(dir, 'shadow.png');
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: side, height: side }, deviceScaleFactor: SCALE });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="position:absolute;inset:${REACH}px;` +
        `border-radius:${RADIUS}px;box-shadow:${SHADOW}"></div></body></html>`,
    );
    writeFileSync(file, await page.screenshot({ omitBackground: true }));
  } finally {
    await browser.close();
  }
  reducePng(file);
  const base64 = readFileSync(file).toString('base64');
  rmSync(dir, { recursive: true });
  return base64;
}

const font = iconFont();
const shadow = await shadowPicture();
const slice = REACH + RADIUS;
writeFileSync(
  OUT,
  `/* Written by scripts/art/make-card-art.ts: change that script and run it again, not this file. */
.icone {
  display: inline-block;
  flex: none;
  width: 1em;
  height: 1em;
  font-family: '${FAMILY}';
  font-style: normal;
  font-weight: normal;
  line-height: 1;
}
${font.classes}
:host {
  border-image: url(data:image/png;base64,${shadow}) ${slice * SCALE} / ${slice}px / ${REACH}px;
}
`,
);
writeFileSync(
  FONT_OUT,
  `// Written by scripts/art/make-card-art.ts: change that script and run it again, not this file.
export const FAMILIA_ICONES = '${FAMILY}';
export const FONTE_ICONES_BASE64 =
  '${font.base64}';
`,
);
console.log(`${OUT}: ${readFileSync(OUT).length} bytes (shadow ${shadow.length} in base64)`);
console.log(`${FONT_OUT}: ${readFileSync(FONT_OUT).length} bytes`);
