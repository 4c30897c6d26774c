// Store instances on one PostgreSQL. Reads: 1, 2 and 4 instances at 300 comment writes a second spread over them,
// one in ten to an activity watched on every instance: the database's transactions per write (pg_stat_database)
// and the delivery p99 from one instance to the others. Ceiling: 10,000 watchers of 1,000 activities spread over
// 4 instances, 3,000 writes a second spread over them: every write delivered, delivery p99, beside the same load
// on 1 instance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { startThrowawayPg } from '../scripts/pg-throwaway.mjs';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { percentile, round, type Figure } from './lib/figures';
import { Deliveries, openWatches, paced, postComment, type SocketSpec } from './lib/live-load';
import { BENCH_ACCESS_TOKEN, BENCH_KEY, listeningUrl } from './lib/store-client';

const READS_WRITES_PER_SECOND = 300;
/**
 * Every tenth write goes to the watched activity: 300 writes a second for 10 s make 3,000 writes,
 * of which 300 are probes.
 */
const PROBE_EVERY = 10;
const SECONDS = 10;
/** PostgreSQL 15 flushes an idle connection's statistics within 10 s. */
const STATS_FLUSH_MS = 11_000;
const CEILING_WRITES_PER_SECOND = 3_000;
const ACTIVITIES = 1_000;
const WATCHERS = 10_000;
/**
 * 10,000 watches at 5 per connection open 2,000 sockets.
 */
const PER_SOCKET = 5;

/**
 * All instances get the same database and data directory. Port 0 lets the system choose a free
 * port for each, so callers must read the real address from the process output.
 */
async function startInstances(count: number, databaseUrl: string, dataDir: string): Promise<Spawned[]> {
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    CLOUD_STORE_PORT: '0',
    CLOUD_API_KEY: BENCH_KEY,
    ACCESS_TOKEN: BENCH_ACCESS_TOKEN,
  };
  return Promise.all(Array.from({ length: count }, () => spawnServer('server/cloud-store/main.ts', env)));
}

/**
 * The counter covers the whole database, this client's own queries included. The sum is a bigint,
 * which pg returns as a string, hence the Number conversion.
 */
async function transactions(admin: pg.Client): Promise<number> {
  const r = await admin.query<{ n: string }>(
    'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
  );
  return Number(r.rows[0].n);
}

/**
 * Takes the transaction counter before and after the paced writes and divides the growth by the
 * acknowledged writes. A missing probe delivery fails the run, since the p99 would otherwise leave
 * it out.
 */
async function reads(
  count: number,
  databaseUrl: string,
  dataDir: string,
  admin: pg.Client,
): Promise<{ perWrite: number; p99: number }> {
  const servers = await startInstances(count, databaseUrl, dataDir);
  try {
    const urls = servers.map((s) => listeningUrl(s.output()));
    const deliveries = new Deliveries();
    // One socket per instance watches the same activity, so a single probe write must arrive
    // `count` times.
    const probe: SocketSpec[] = urls.map((base, instance) => ({ base, instance, activities: ['probe'] }));
    const sockets = await openWatches(probe, deliveries);
    try {
      // One second of warm-up on activities nobody watches. The literal mark bypasses
      // `deliveries.mark`, so nothing is expected from these writes.
      await paced(READS_WRITES_PER_SECOND, 1, (i) => postComment(urls[i % count], `aquece-${count}-${i}`, 0));
      // Without this wait, warm-up transactions still unflushed would appear after `before` is
      // read and be charged to the measured writes.
      await new Promise((r) => setTimeout(r, STATS_FLUSH_MS));
      const before = await transactions(admin);
      let writes = 0;
      await paced(READS_WRITES_PER_SECOND, SECONDS, async (i) => {
        const instance = i % count;
        const watched = i % PROBE_EVERY === 0;
        // An unwatched write gets an activity of its own and is marked with 0 watchers, so it has
        // a send time but adds nothing to what `settle` waits for.
        const activity = watched ? 'probe' : `idle-${count}-${i}`;
        await postComment(urls[instance], activity, deliveries.mark(instance, watched ? count : 0));
        writes++;
      });
      const missing = await deliveries.settle(sockets);
      if (missing) throw new Error(`${missing} entregas não chegaram`);
      // The same wait again, so the last measured writes are in the counter before it is read.
      await new Promise((r) => setTimeout(r, STATS_FLUSH_MS));
      // Less this query's own transaction.
      const perWrite = ((await transactions(admin)) - before - 1) / writes;
      // With several instances, only samples that crossed from one to another count: at 4
      // instances, 300 probes give 1,200 arrivals and 900 remain. A single instance has only local
      // arrivals, so all are kept.
      const across = deliveries.samples.filter((s) => count === 1 || s.from !== s.to).map((s) => s.ms);
      return { perWrite, p99: percentile(across, 99) };
    } finally {
      await sockets.close();
    }
  } finally {
    await Promise.allSettled(servers.map((s) => s.stop()));
  }
}

/**
 * Unlike `reads`, this returns the number of missing deliveries instead of throwing, because
 * falling short is a result here. The p99 covers only what arrived, so read the two together.
 */
async function ceiling(
  count: number,
  databaseUrl: string,
  dataDir: string,
): Promise<{ rate: number; p99: number; missing: number }> {
  const servers = await startInstances(count, databaseUrl, dataDir);
  try {
    const urls = servers.map((s) => listeningUrl(s.output()));
    const deliveries = new Deliveries();
    // Each socket takes five consecutive activities, wrapping at 1,000: socket 0 watches 0 to 4,
    // and so does socket 200. That gives every activity exactly 10 watches, the number
    // `perActivity` relies on.
    const specs: SocketSpec[] = Array.from({ length: WATCHERS / PER_SOCKET }, (_, s) => ({
      base: urls[s % count],
      instance: s % count,
      activities: Array.from(
        { length: PER_SOCKET },
        (_, k) => `act-${count}-${(s * PER_SOCKET + k) % ACTIVITIES}`,
      ),
    }));
    const sockets = await openWatches(specs, deliveries);
    try {
      const perActivity = WATCHERS / ACTIVITIES;
      // Each activity in turn, so every activity is written and the instances share the load evenly.
      const write = (i: number) => {
        const instance = i % count;
        // 7 shares no factor with 1,000, so the index visits all 1,000 activities before
        // repeating: 0, 7, 14, and at i = 143, 1,001 wraps to 1. A step such as 5 would reach only
        // 200 of them.
        const activity = `act-${count}-${(i * 7) % ACTIVITIES}`;
        return postComment(urls[instance], activity, deliveries.mark(instance, perActivity));
      };
      await paced(CEILING_WRITES_PER_SECOND, 1, write);
      await deliveries.settle(sockets);
      // Forgets the warm-up's marks, so a late warm-up arrival no longer matches a send time and
      // is ignored. Marks keep counting up and are not reused.
      deliveries.reset();
      const rate = await paced(CEILING_WRITES_PER_SECOND, SECONDS, write);
      const missing = await deliveries.settle(sockets, 30_000);
      return {
        rate,
        missing,
        p99: percentile(
          deliveries.samples.map((s) => s.ms),
          99,
        ),
      };
    } finally {
      await sockets.close();
    }
  } finally {
    await Promise.allSettled(servers.map((s) => s.stop()));
  }
}

export async function benchCluster(): Promise<Figure[]> {
  const server = await startThrowawayPg();
  if (!server) {
    console.error('cluster: PostgreSQL não instalado, nada medido');
    return [];
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-cluster-'));
  const admin = new pg.Client({ connectionString: server.url });
  const figures: Figure[] = [];
  const add = (name: string, value: number, unit: string, digits = 1) =>
    figures.push({ name: `cluster ${name}`, value: round(value, digits), unit });
  try {
    await admin.connect();
    for (const count of [1, 2, 4]) {
      const r = await reads(count, server.url, dataDir, admin);
      const label = count === 1 ? '1 instance' : `${count} instances`;
      add(`transactions per write ${label}`, r.perWrite, 'x', 2);
      add(`${count === 1 ? 'same-instance' : 'cross-instance'} delivery p99 ${label}`, r.p99, 'ms');
    }
    // Both runs write to the same database; the instance count inside the activity names keeps
    // their comment lists apart.
    for (const count of [4, 1]) {
      const r = await ceiling(count, server.url, dataDir);
      const label = count === 1 ? '1 instance' : `${count} instances`;
      add(`${CEILING_WRITES_PER_SECOND} writes/s achieved ${label}`, r.rate, 'writes/s');
      add(`${CEILING_WRITES_PER_SECOND} writes/s delivery p99 ${label}`, r.p99, 'ms');
      add(`${CEILING_WRITES_PER_SECOND} writes/s undelivered ${label}`, r.missing, 'deliveries', 0);
    }
    return figures;
  } finally {
    // A failed disconnect is swallowed so that the server is still stopped and the directory
    // removed.
    await admin.end().catch(() => undefined);
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started directly, not when imported.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchCluster()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
