import { signal } from '@angular/core';

/**
 * True once the first screen has loaded everything it shows and painted it, with the page idle afterwards. Code
 * fetched ahead of use waits for this instead of the first idle moment, which comes between two of the first
 * screen's own requests and delays its pictures.
 */
export const pageSettled = signal(false);

function loaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => addEventListener('load', () => resolve(), { once: true }));
}

/** The longest the wait for the first paint may take: a page opened in a background tab paints only when shown. */
const PAINT_WAIT_MS = 3000;

/**
 * After the browser has reported the first contentful paint. The load event comes before the paint of what it
 * loaded, and a couple of animation frames prove nothing where frames are drawn on demand. Without paint timing,
 * two animation frames are the best guess.
 */
function painted(): Promise<void> {
  const types =
    typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes : undefined;
  if (!types?.includes('paint')) {
    if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) done();
    });
    const timer = setTimeout(done, PAINT_WAIT_MS);
    observer.observe({ type: 'paint', buffered: true });
  });
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

const settled = loaded()
  .then(painted)
  .then(idle)
  .then(() => pageSettled.set(true));

/**
 * Runs `work` once the page has settled (see pageSettled), each piece of work in an idle moment of its own: run
 * together they would make one long task just as the user starts to type.
 */
export function whenSettled(work: () => void): void {
  void settled.then(idle).then(work);
}
