// Loaded into a store process by a benchmark (node --import): on SIGUSR2 it prints the longest the event loop was
// held since the previous SIGUSR2, then starts over. Plain JavaScript: it runs before any TypeScript loader.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('SIGUSR2', () => {
  // The monitor's timer fires every millisecond: a delay beyond that is time the loop was held.
  const ms = Math.max(0, histogram.max / 1e6 - 1);
  process.stderr.write(`loop-stall-max-ms ${ms.toFixed(1)}\n`);
  histogram.reset();
});
