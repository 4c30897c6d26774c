// Two store instances on one PostgreSQL: 500 live watchers of one comment list, 1,000 comments written through
// the other instance 20 at a time. Figures: acknowledgment-to-delivery p50/p99 and how long after the last
// acknowledgment the last delivery came, with the watchers on the other instance, beside the same load with the
// watchers on the writing instance itself (the baseline).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startThrowawayPg } from '../scripts/pg-throwaway.mjs';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { percentile, round, type Figure } from './lib/figures';
import {
  BENCH_ACCESS_TOKEN,
  BENCH_KEY,
  listeningUrl,
  openWatchers,
  postJson,
  type Watchers,
} from './lib/store-client';

const WATCHERS = 500;
const WRITES = 1_000;
const WARM_UP = 100;
const CONCURRENCY = 20;
const TIME_LIMIT_MS = 60_000;

interface Run {
  p50: number;
  p99: number;
  /** From the last acknowledgment to the last delivery. */
  tail: number;
  writesPerSecond: number;
}

async function load(writer: string, watchers: Watchers, activity: string, writes: number): Promise<Run> {
  const ackAt = new Map<number, number>();
  let next = 0;
  const t0 = performance.now();
  const deadline = t0 + TIME_LIMIT_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < writes && performance.now() < deadline) {
        const i = next++;
        const body = JSON.stringify({ idAtividade: activity, dtEnvio: new Date().toISOString(), marca: i });
        const r = await postJson(writer, '/v1/comentarios_atividade', body);
        if (r.status !== 201) throw new Error(`escrita respondeu ${r.status}: ${r.text}`);
        ackAt.set(i, performance.now());
      }
    }),
  );
  const writesPerSecond = ackAt.size / ((performance.now() - t0) / 1000);
  const expected = writes * WATCHERS;
  while (watchers.arrivals.length < expected && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 5));
  if (watchers.arrivals.length < expected)
    throw new Error(`só ${watchers.arrivals.length} de ${expected} entregas chegaram`);
  const lastAck = Math.max(...ackAt.values());
  let lastDelivery = 0;
  // A delivery may come before its own acknowledgment (the writing instance delivers, then answers): that is 0.
  const lags = watchers.arrivals.map(({ mark, at }) => {
    lastDelivery = Math.max(lastDelivery, at);
    return Math.max(0, at - ackAt.get(mark)!);
  });
  watchers.arrivals.length = 0;
  const tail = Math.max(0, lastDelivery - lastAck);
  return { p50: percentile(lags, 50), p99: percentile(lags, 99), tail, writesPerSecond };
}

export async function benchCrossInstance(): Promise<Figure[]> {
  const pg = await startThrowawayPg();
  if (!pg) {
    console.error('cross-instance: PostgreSQL não instalado, nada medido');
    return [];
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-x-'));
  const servers: Spawned[] = [];
  try {
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: pg.url,
      CLOUD_STORE_PORT: '0',
      CLOUD_API_KEY: BENCH_KEY,
      ACCESS_TOKEN: BENCH_ACCESS_TOKEN,
    };
    servers.push(await spawnServer('server/cloud-store/main.ts', env));
    servers.push(await spawnServer('server/cloud-store/main.ts', env));
    const [a, b] = servers.map((s) => listeningUrl(s.output()));
    const figures: Figure[] = [];
    const add = (name: string, value: number, unit = 'ms') =>
      figures.push({ name: `cross-instance ${name}`, value: round(value, 1), unit });
    for (const [label, watchOn] of [
      ['same instance', b],
      ['other instance', a],
    ] as const) {
      const activity = `x-${label.replace(' ', '-')}`;
      const watchers = await openWatchers(watchOn, WATCHERS, activity);
      try {
        // A short warm-up, then the measured load.
        await load(b, watchers, activity, WARM_UP);
        const run = await load(b, watchers, activity, WRITES);
        add(`${label} ack-to-delivery p50`, run.p50);
        add(`${label} ack-to-delivery p99`, run.p99);
        add(`${label} last delivery after last ack`, run.tail);
        // The writer's pace: on the same instance, its own fan-out slows its answers.
        add(`${label} writes`, run.writesPerSecond, 'writes/s');
      } finally {
        watchers.close();
      }
    }
    return figures;
  } finally {
    await Promise.allSettled(servers.map((s) => s.stop()));
    pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchCrossInstance()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
