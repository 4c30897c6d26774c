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

/** After the next frame has been painted: the load event comes before the paint of what it loaded. */
function painted(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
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

/** Runs `work` once the page has settled (see pageSettled). */
export function whenSettled(work: () => void): void {
  void settled.then(work);
}
