/*
 * Builds the app and the `floor` Angular project into separate folders, then compares the
 * JavaScript each one loads eagerly, raw and gzipped. Both builds run to the end before either
 * folder is read. The app's eager closure is measured first because the count over all its chunks
 * takes it as input.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildApp } from '../scripts/build-app.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { allChunks, eagerClosure } from './lib/eager-js';
import type { Figure } from './lib/figures';

export const BENCH_APP_DIR = 'dist/bench-size-app';
export const FLOOR_DIR = 'dist/floor';

export function buildFloor(): void {
  const r = spawnSync('npx', ['ng', 'build', 'floor'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    encoding: 'utf8',
  });
  // The output was piped, so this error is where it becomes visible. A process that was killed or
  // never started has a null status, which also lands here.
  if (r.status !== 0) throw new Error(`floor build failed:\n${r.stdout}${r.stderr}`);
  precompress(FLOOR_DIR);
}

export async function benchSize(): Promise<Figure[]> {
  buildApp({ outDir: BENCH_APP_DIR, quiet: true });
  buildFloor();
  const app = eagerClosure(BENCH_APP_DIR);
  const floor = eagerClosure(FLOOR_DIR);
  const chunks = allChunks(BENCH_APP_DIR, app, readdirSync(BENCH_APP_DIR));
  // Sizes are whole bytes; the ratio keeps three decimals, so 123,456 over 100,000 gives 1.235.
  return [
    { name: 'first_screen_eager_js_gzip', value: app.gzip, unit: 'bytes' },
    { name: 'first_screen_eager_js_raw', value: app.raw, unit: 'bytes' },
    { name: 'floor_eager_js_gzip', value: floor.gzip, unit: 'bytes' },
    { name: 'floor_eager_js_raw', value: floor.raw, unit: 'bytes' },
    {
      name: 'first_screen_eager_js_gzip_ratio_to_floor',
      value: Math.round((app.gzip / floor.gzip) * 1000) / 1000,
      unit: 'x',
    },
    { name: 'first_screen_eager_files', value: app.files.length, unit: 'files' },
    { name: 'all_js_raw', value: chunks.total, unit: 'bytes' },
    { name: 'all_js_gzip', value: chunks.totalGzip, unit: 'bytes' },
    { name: 'largest_lazy_chunk_raw', value: chunks.largestLazy, unit: 'bytes' },
    { name: 'largest_lazy_chunk_gzip', value: chunks.largestLazyGzip, unit: 'bytes' },
  ];
}
