// jsdom lacks these browser facilities that Ionic and Chart.js touch.
class NoopIntersectionObserver {
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds: readonly number[] = [];
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
const g = globalThis as unknown as Record<string, unknown>;
// Assigned only when missing, so an environment that has its own observer keeps it.
g['IntersectionObserver'] ??= NoopIntersectionObserver;
g['ResizeObserver'] ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
if (typeof HTMLCanvasElement !== 'undefined') {
  // Null is what getContext gives for an unsupported context, so callers must cope with having no
  // drawing surface.
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
}
