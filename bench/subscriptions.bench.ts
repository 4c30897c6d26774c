// One store instance on PostgreSQL under many live queries. Subscriptions: 300 comment writes a second, one in
// thirty to an activity a probe watches and the rest to activities nobody watches, once the store is warm, in six
// phases taking turns: with no other live query (the baseline) and beside 10,000 distinct ones; the store's CPU in
// each phase, the medians of each kind and their ratio, and the probe's delivery p99. Fan-out: one
// activity watched by 5,000 connections, 10 writes a second: delivery p99 and the store's longest event-loop
// stall, beside the same with one watcher.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startThrowawayPg } from '../scripts/pg-throwaway.mjs';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { median, percentile, round, type Figure } from './lib/figures';
import {
  cpuSeconds,
  Deliveries,
  type LiveSockets,
  longestStall,
  LOOP_STALLS_OPTIONS,
  openWatches,
  paced,
  postComment,
} from './lib/live-load';
import { BENCH_ACCESS_TOKEN, BENCH_KEY, listeningUrl } from './lib/store-client';

const WRITES_PER_SECOND = 300;
const PROBE_EVERY = 30;
const SECONDS = 10;
/** Phases of the load, taking turns without and with the idle live queries (odd phases have them). */
const PHASES = 6;
const SETTLE_MS = 1_000;
/** Some 25,000 writes, after which a write's CPU cost no longer falls. */
const WARM_UP_WRITES_PER_SECOND = 2_500;
const WARM_UP_SECONDS = 10;
const SUBSCRIPTIONS = 10_000;
/**
 * 10,000 subscriptions at 500 a socket make 20 sockets. SUBSCRIPTIONS has to stay a multiple of
 * this for the names of the figures to be true.
 */
const PER_SOCKET = 500;
const FAN_OUT_WATCHERS = 5_000;
const FAN_OUT_WRITES_PER_SECOND = 10;

/** The unwatched load with its probe writes; answers the store's CPU share and the probe's delivery p99. */
async function unwatchedLoad(
  url: string,
  server: Spawned,
  probe: Deliveries,
  probeSocket: LiveSockets,
): Promise<{ cpu: number; samples: number[] }> {
  probe.reset();
  const cpu0 = cpuSeconds(server.child.pid!);
  const t0 = performance.now();
  await paced(WRITES_PER_SECOND, SECONDS, async (i) => {
    const watched = i % PROBE_EVERY === 0;
    await postComment(url, watched ? 'probe' : `idle-${i}`, probe.mark(0, watched ? 1 : 0));
  });
  const cpu = ((cpuSeconds(server.child.pid!) - cpu0) / ((performance.now() - t0) / 1000)) * 100;
  const missing = await probe.settle(probeSocket);
  if (missing) throw new Error(`${missing} entregas ao observador não chegaram`);
  return { cpu, samples: probe.samples.map((s) => s.ms) };
}

async function fanOut(
  url: string,
  server: Spawned,
  watchers: number,
  activity: string,
): Promise<{ p99: number; stall: number }> {
  // Every watcher follows the same activity, so one write is expected `watchers` times. With 5,000
  // of them, the 100 measured writes make 500,000 samples.
  const deliveries = new Deliveries();
  const specs = Array.from({ length: watchers }, () => ({ base: url, instance: 0, activities: [activity] }));
  const sockets = await openWatches(specs, deliveries);
  try {
    // The first writes warm the server up.
    await paced(FAN_OUT_WRITES_PER_SECOND, 1, () => postComment(url, activity, deliveries.mark(0, watchers)));
    // Settled before the reset, so that late warm-up deliveries do not fall among the measured
    // samples.
    await deliveries.settle(sockets);
    deliveries.reset();
    // This reading is thrown away; the one that is reported is taken after the measured deliveries
    // have settled.
    await longestStall(server);
    await paced(FAN_OUT_WRITES_PER_SECOND, SECONDS, () =>
      postComment(url, activity, deliveries.mark(0, watchers)),
    );
    const missing = await deliveries.settle(sockets);
    const stall = await longestStall(server);
    if (missing) throw new Error(`${missing} de ${deliveries.expectedTotal()} entregas não chegaram`);
    return {
      p99: percentile(
        deliveries.samples.map((s) => s.ms),
        99,
      ),
      stall,
    };
  } finally {
    await sockets.close();
  }
}

export async function benchSubscriptions(): Promise<Figure[]> {
  const pg = await startThrowawayPg();
  if (!pg) {
    console.error('subscriptions: PostgreSQL não instalado, nada medido');
    return [];
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-subs-'));
  let server: Spawned | undefined;
  const figures: Figure[] = [];
  const add = (name: string, value: number, unit: string) =>
    figures.push({ name, value: round(value, 1), unit });
  try {
    server = await spawnServer('server/cloud-store/main.ts', {
      DATA_DIR: dataDir,
      DATABASE_URL: pg.url,
      CLOUD_STORE_PORT: '0',
      CLOUD_API_KEY: BENCH_KEY,
      ACCESS_TOKEN: BENCH_ACCESS_TOKEN,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${LOOP_STALLS_OPTIONS}`.trim(),
    });
    const url = listeningUrl(server.output());

    const probe = new Deliveries();
    const probeSocket = await openWatches([{ base: url, instance: 0, activities: ['probe'] }], probe);
    try {
      // Warm to where a write's cost has settled, then phases with and without the 10,000 live queries taking
      // turns, so neither side is the colder one and a drift in the machine's load falls on both.
      await paced(WARM_UP_WRITES_PER_SECOND, WARM_UP_SECONDS, (i) =>
        postComment(url, `aquece-${i}`, probe.mark(0, 0)),
      );
      const specs = Array.from({ length: SUBSCRIPTIONS / PER_SOCKET }, (_, s) => ({
        base: url,
        instance: 0,
        activities: Array.from({ length: PER_SOCKET }, (_, k) => `sub-${s * PER_SOCKET + k}`),
      }));
      const phases: { subscriptions: number; cpu: number; samples: number[] }[] = [];
      for (let phase = 0; phase < PHASES; phase++) {
        const subscriptions = phase % 2 === 0 ? 0 : SUBSCRIPTIONS;
        const many = subscriptions ? await openWatches(specs, new Deliveries()) : undefined;
        try {
          await new Promise((r) => setTimeout(r, SETTLE_MS));
          const r = await unwatchedLoad(url, server, probe, probeSocket);
          phases.push({ subscriptions, cpu: r.cpu, samples: r.samples });
        } finally {
          await many?.close();
        }
        // The closed sockets' live queries end on the store before the next phase starts.
        await new Promise((r) => setTimeout(r, SETTLE_MS));
      }
      phases.forEach((p, i) =>
        add(
          `subscriptions store cpu phase ${i + 1} of ${PHASES}, ${p.subscriptions} subscriptions`,
          p.cpu,
          '%',
        ),
      );
      const of = (n: number) => phases.filter((p) => p.subscriptions === n);
      const cpu = (n: number) => median(of(n).map((p) => p.cpu));
      const p99 = (n: number) =>
        percentile(
          of(n).flatMap((p) => p.samples),
          99,
        );
      add('subscriptions store cpu 0 subscriptions', cpu(0), '%');
      add(`subscriptions store cpu ${SUBSCRIPTIONS} subscriptions`, cpu(SUBSCRIPTIONS), '%');
      add('subscriptions store cpu ratio', cpu(SUBSCRIPTIONS) / cpu(0), 'x');
      add('subscriptions watched delivery p99 0 subscriptions', p99(0), 'ms');
      add(`subscriptions watched delivery p99 ${SUBSCRIPTIONS} subscriptions`, p99(SUBSCRIPTIONS), 'ms');
    } finally {
      await probeSocket.close();
    }

    const one = await fanOut(url, server, 1, 'fan-1');
    const wide = await fanOut(url, server, FAN_OUT_WATCHERS, `fan-${FAN_OUT_WATCHERS}`);
    add('fan-out delivery p99 1 watcher', one.p99, 'ms');
    add(`fan-out delivery p99 ${FAN_OUT_WATCHERS} watchers`, wide.p99, 'ms');
    add('fan-out longest loop stall 1 watcher', one.stall, 'ms');
    add(`fan-out longest loop stall ${FAN_OUT_WATCHERS} watchers`, wide.stall, 'ms');
    return figures;
  } finally {
    await server?.stop();
    pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; imported by the runner, it just exports the
// function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchSubscriptions()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
