// Draws the app's pictures from SVG with the system chromium and writes them as PNG under src/assets.
// Run once after changing a drawing: npx tsx scripts/art/make-images.ts
// With Debian's pngquant and optipng present, each picture is then reduced to a palette: flat drawings lose nothing
// visible and about half their bytes, which the first screen downloads beside its main script on a slow phone.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromiumArgs, ensureChromium } from '../chromium.mjs';
import { reducePng, webpBeside } from './png';

interface Art {
  file: string;
  width: number;
  height: number;
  svg: string;
  transparent?: boolean;
  /** Inside the first screen's script: also written as a lossless WebP, which is what the app imports. */
  webp?: boolean;
}

const purple = '#733F87';
const blue = '#4e8ef7';

const logoMark = (size: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="${blue}"/>
  <circle cx="256" cy="256" r="168" fill="none" stroke="#fff" stroke-width="28" opacity="0.35"/>
  <path d="M160 268 l64 64 l132 -148" fill="none" stroke="#fff" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export const ART: Art[] = [
  { file: 'src/assets/icon/logo.png', width: 512, height: 512, svg: logoMark(512), transparent: true },
  // The tab's icon, small because index.html carries it inline (scripts/index-html.test.ts keeps the two equal).
  { file: 'src/assets/icon/favicon.png', width: 32, height: 32, svg: logoMark(32), transparent: true },
  {
    file: 'src/assets/imgs/logo.png',
    width: 480,
    height: 128,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="128" viewBox="0 0 480 128">
      <g transform="scale(0.25)">${logoMark(512).replace(/<\/?svg[^>]*>/g, '')}</g>
      <text x="150" y="88" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="72" fill="${purple}">TARVO</text>
    </svg>`,
  },
  {
    file: 'src/assets/imgs/img_login.png',
    // Its WebP travels inside index.html (scripts/index-html.test.ts keeps the two equal), as does the background's.
    webp: true,
    width: 400,
    height: 400,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
      <circle cx="200" cy="200" r="190" fill="#fff" opacity="0.9"/>
      <rect x="110" y="90" width="180" height="230" rx="18" fill="${purple}"/>
      <rect x="160" y="70" width="80" height="40" rx="12" fill="${blue}"/>
      <g stroke="#fff" stroke-width="14" stroke-linecap="round" fill="none">
        <path d="M140 160 l16 16 l28 -32"/><line x1="200" y1="160" x2="262" y2="160"/>
        <path d="M140 220 l16 16 l28 -32"/><line x1="200" y1="220" x2="262" y2="220"/>
        <line x1="200" y1="280" x2="262" y2="280"/>
      </g>
      <circle cx="160" cy="280" r="10" fill="#fff"/>
    </svg>`,
  },
  {
    file: 'src/assets/imgs/bg_tarvo_5.png',
    webp: true,
    // Drawn at a tenth of a phone screen: it is stretched to cover it, its soft shapes lose nothing, and the file
    // stays a few kilobytes, off the first screen's critical path.
    width: 72,
    height: 128,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="128" viewBox="0 0 720 1280">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
        <stop offset="0" stop-color="#f3edf6"/><stop offset="1" stop-color="#e4ecfb"/></linearGradient></defs>
      <rect width="720" height="1280" fill="url(#g)"/>
      <circle cx="640" cy="120" r="220" fill="${blue}" opacity="0.08"/>
      <circle cx="60" cy="1180" r="260" fill="${purple}" opacity="0.07"/>
    </svg>`,
  },
  {
    file: 'src/assets/icon/profile.png',
    width: 128,
    height: 128,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
      <circle cx="64" cy="64" r="64" fill="${purple}"/>
      <circle cx="64" cy="50" r="22" fill="#fff"/>
      <path d="M24 108 a40 34 0 0 1 80 0 z" fill="#fff"/>
    </svg>`,
  },
];

const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
for (const art of ART) {
  const page = await browser.newPage({ viewport: { width: art.width, height: art.height } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${art.svg}</body></html>`);
  const png = await page.screenshot({
    omitBackground: art.transparent ?? false,
    clip: { x: 0, y: 0, width: art.width, height: art.height },
  });
  writeFileSync(art.file, png);
  await page.close();
  reducePng(art.file);
  if (art.webp) webpBeside(art.file);
  console.log(`${art.file}: ${readFileSync(art.file).length} bytes`);
}
await browser.close();
