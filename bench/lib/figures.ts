/**
 * Gives the benchmarks one shape for a result and the statistics that reduce samples to it,
 * sorting copies so that callers' arrays keep their order.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Nearest rank, without interpolation: p99 of 200 samples is ceil(198) - 1, index 197.
 */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;
