/*
 * Runs withGesturePreload on a minimal page with one-line main scripts, covering both backtick and
 * double-quoted imports. A script without the gesture's import must throw.
 */
import { describe, expect, it } from 'vitest';
import { withGesturePreload } from './preload-imports.mjs';

const html = '<html><head><title>T</title></head><body></body></html>';
const preload = (main: string): string => withGesturePreload(html, main);

describe("the nav gesture's preload", () => {
  it.each([
    ['minified', 'this.gesture=(await import(`./chunk-DWO7SIwX.js`)).createSwipeBackGesture(this.el,'],
    ['spaced', 'g = (await import("./chunk-a_B-9.js") ).createSwipeBackGesture(el)'],
  ])('names the chunk the main script imports (%s)', (_, main) => {
    const out = preload(main);
    const chunk = /import\(\s*["`](\.\/[^"`]+)/.exec(main)![1].slice(2);
    expect(out).toContain(`<link rel="modulepreload" href="${chunk}"></head>`);
    // Feeding the result back must change nothing, so a page that already has the link never gets
    // a second one.
    expect(withGesturePreload(out, main)).toBe(out);
  });

  // The script still imports a chunk, but without createSwipeBackGesture after it.
  it('fails the build when the import is no longer there', () => {
    expect(() => preload('import(`./chunk-X.js`).then((m) => m.other())')).toThrow(/swipe-back/);
  });
});
