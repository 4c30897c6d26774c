// The nav asks for its swipe-back gesture with a dynamic import the moment it exists, while the first screen is
// still being built. The gesture's code is in the first bundle, but the import still goes through a small chunk
// of its own, one more round trip that starts only once the main script runs, and on a slow phone's network the
// first paint ends up waiting behind it. Naming that chunk in index.html lets it load beside the main script.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const GESTURE_IMPORT = /import\(\s*[`'"]\.\/(chunk-[\w-]+\.js)[`'"]\s*\)\s*\)\s*\.createSwipeBackGesture\b/;

/** index.html with a modulepreload of the gesture's chunk, which the given main script imports. */
export function withGesturePreload(indexHtml, mainScript) {
  const found = GESTURE_IMPORT.exec(mainScript);
  if (!found) throw new Error("the nav's swipe-back gesture import was not found in the main script");
  const link = `<link rel="modulepreload" href="${found[1]}">`;
  if (indexHtml.includes(link)) return indexHtml;
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head>');
  return indexHtml.replace('</head>', `${link}</head>`);
}

/** Adds the preload to a built app folder's index.html. */
export function preloadGesture(dir) {
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const main = /<script src="(main-[\w-]+\.js)" type="module">/.exec(html);
  if (!main) throw new Error('index.html names no main script');
  writeFileSync(file, withGesturePreload(html, readFileSync(join(dir, main[1]), 'utf8')));
}
