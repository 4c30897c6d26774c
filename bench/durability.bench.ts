// Writes per second through the store's HTTP API on the embedded database, with every acknowledged write's WAL
// synced to disk, beside the same store without the sync (as it was before the sync), in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnServer } from '../scripts/spawn-server';
import { median, round, type Figure } from './lib/figures';
import { BENCH_KEY, listeningUrl, postJson } from './lib/store-client';

const WRITES = 8_000;
const CONCURRENCY = 32;
const ROUNDS = 5;
/**
 * Applies to each `run` call separately, so a slow disk shortens the measurement instead of
 * stalling it.
 */
const TIME_LIMIT_MS = 60_000;

/**
 * Each call starts a new process on an empty directory, so no measurement inherits data from an
 * earlier one.
 */
async function writesPerSecond(walSync: boolean): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-dur-'));
  const server = await spawnServer('bench/lib/store-process.ts', {
    DATA_DIR: dataDir,
    CLOUD_API_KEY: BENCH_KEY,
    BENCH_WAL_SYNC: walSync ? 'on' : 'off',
  });
  try {
    const url = listeningUrl(server.output());
    const run = async (count: number) => {
      // Shared by the 32 loops. Nothing awaits between the check and the increment, so no number
      // is taken twice and `count` is never exceeded.
      let next = 0;
      const t0 = performance.now();
      const deadline = t0 + TIME_LIMIT_MS;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // Past the deadline no new write starts, but those in flight are still awaited.
          while (next < count && performance.now() < deadline) {
            const i = next++;
            const body = JSON.stringify({ idAtividade: 'dur', dtEnvio: new Date().toISOString(), i });
            const r = await postJson(url, '/v1/comentarios_atividade', body);
            if (r.status !== 201) throw new Error(`escrita respondeu ${r.status}: ${r.text}`);
          }
        }),
      );
      // Every started write has been acknowledged by now, so `next` is the number completed even
      // if the deadline cut the run: 6,000 in 60 s gives 100 a second.
      return next / ((performance.now() - t0) / 1000);
    };
    // Warm-up of 300 writes, whose rate is discarded.
    await run(300);
    return await run(WRITES);
  } finally {
    // The process must end before its data directory is deleted.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchDurability(): Promise<Figure[]> {
  const synced: number[] = [];
  const unsynced: number[] = [];
  // In turn, so a drift in the machine's speed falls on both.
  for (let i = 0; i < ROUNDS; i++) {
    unsynced.push(await writesPerSecond(false));
    synced.push(await writesPerSecond(true));
  }
  // With five rounds the median is the third value in order, so one unusually slow or fast round
  // doesn't shift the figure.
  const s = median(synced);
  const u = median(unsynced);
  return [
    { name: 'durability pglite api writes, WAL synced', value: round(s), unit: 'writes/s' },
    { name: 'durability pglite api writes, no sync (before)', value: round(u), unit: 'writes/s' },
    { name: 'durability synced / no sync', value: round(s / u, 2), unit: 'ratio' },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchDurability()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
