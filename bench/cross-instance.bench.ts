// Two store instances on one PostgreSQL: 500 live watchers of one comment list, 50 comments a second for 20 s
// written through one instance, with the watchers on the other instance, beside the same load with the watchers on
// the writing instance itself (the baseline), in turn. Both are timed from the one moment each write was sent, at
// the same pace: the writing instance delivers before it answers, so an acknowledgment is no mark for it.
// Figures: send-to-delivery p50/p99 of each, what the other instance adds at p50 and p99, and how long after the
// last acknowledgment the last delivery came (below zero when it came first).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startThrowawayPg } from '../scripts/pg-throwaway.mjs';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { percentile, round, type Figure } from './lib/figures';
import { Deliveries, epochNow, openWatches, paced, postComment } from './lib/live-load';
import { BENCH_ACCESS_TOKEN, BENCH_KEY, listeningUrl } from './lib/store-client';

const WATCHERS = 500;
const WRITES_PER_SECOND = 50;
const SECONDS = 20;
const WARM_UP_SECONDS = 2;

interface Run {
  p50: number;
  p99: number;
  /** From the last acknowledgment to the last delivery. */
  tail: number;
  writesPerSecond: number;
}

async function load(writer: string, watchOn: string, activity: string): Promise<Run> {
  const deliveries = new Deliveries();
  const specs = Array.from({ length: WATCHERS }, () => ({
    base: watchOn,
    instance: 0,
    activities: [activity],
  }));
  const sockets = await openWatches(specs, deliveries);
  try {
    let lastAck = 0;
    const write = async () => {
      await postComment(writer, activity, deliveries.mark(0, WATCHERS));
      lastAck = Math.max(lastAck, epochNow());
    };
    await paced(WRITES_PER_SECOND, WARM_UP_SECONDS, write);
    if (await deliveries.settle(sockets)) throw new Error('o aquecimento não foi todo entregue');
    deliveries.reset();
    lastAck = 0;
    const writesPerSecond = await paced(WRITES_PER_SECOND, SECONDS, write);
    const missing = await deliveries.settle(sockets, 30_000);
    if (missing) throw new Error(`${missing} de ${deliveries.expectedTotal()} entregas não chegaram`);
    const lags = deliveries.samples.map((s) => s.ms);
    const lastDelivery = deliveries.samples.reduce((m, s) => Math.max(m, s.at), 0);
    return {
      p50: percentile(lags, 50),
      p99: percentile(lags, 99),
      tail: lastDelivery - lastAck,
      writesPerSecond,
    };
  } finally {
    await sockets.close();
  }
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
    const runs: Record<string, Run> = {};
    for (const [label, watchOn] of [
      ['same instance', b],
      ['other instance', a],
    ] as const) {
      const run = await load(b, watchOn, `x-${label.replace(' ', '-')}`);
      runs[label] = run;
      add(`${label} send-to-delivery p50`, run.p50);
      add(`${label} send-to-delivery p99`, run.p99);
      add(`${label} last delivery after last ack`, run.tail);
      add(`${label} writes`, run.writesPerSecond, 'writes/s');
    }
    add('other instance adds at p50', runs['other instance'].p50 - runs['same instance'].p50);
    add('other instance adds at p99', runs['other instance'].p99 - runs['same instance'].p99);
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
