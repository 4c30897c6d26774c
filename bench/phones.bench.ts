// 50,000 live phones on 4 store instances on one PostgreSQL, 12,500 on each, every phone watching the comments of
// one of 5,000 activities (10 phones an activity, spread over the instances), while 1,000 comments a second are
// written for 10 s, spread over the activities and the instances. The phones live in 5 processes of their own
// (10,000 sockets each, within an open-file limit of 20,000 a process) and come from 10 loopback addresses
// (5,000 each), so no address runs out of ports. Figures: every write delivered, send-to-delivery p50/p99, and
// each instance's memory and CPU; beside them, the same load's delivery with 1,000 phones (one an activity's
// watcher in five), in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startThrowawayPg } from '../scripts/pg-throwaway.mjs';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { percentile, round, type Figure } from './lib/figures';
import {
  cpuSeconds,
  Deliveries,
  paced,
  postComment,
  type LiveSockets,
  type SocketSpec,
} from './lib/live-load';
import type { PhoneProcessMessage } from './lib/phone-process';
import { BENCH_ACCESS_TOKEN, BENCH_KEY, listeningUrl } from './lib/store-client';
import { treeRssBytes } from './lib/tree-rss';

const INSTANCES = 4;
const PHONES = 50_000;
const ACTIVITIES = 5_000;
const PROCESSES = 5;
const ADDRESSES = 10;
const WRITES_PER_SECOND = 1_000;
const SECONDS = 10;
const BASELINE_PHONES = 1_000;
const OPEN_TIMEOUT_MS = 240_000;
const MB = 1024 * 1024;

/**
 * Phone `p` watches activity p mod 5,000; the instances take phones in turn, shifted by one for each round of the
 * activities, so each instance holds an equal share and each activity's watchers are on every instance.
 */
function phoneSpecs(count: number, urls: string[]): SocketSpec[] {
  return Array.from({ length: count }, (_, p) => {
    const instance = ((p % urls.length) + Math.floor(p / ACTIVITIES)) % urls.length;
    return {
      base: urls[instance],
      instance,
      activities: [`ph-${p % ACTIVITIES}`],
      localAddress: `127.0.0.${2 + (p % ADDRESSES)}`,
    };
  });
}

/** The phones over PROCESSES processes; resolves once every one has its snapshot. */
async function openPhones(specs: SocketSpec[], deliveries: Deliveries): Promise<LiveSockets> {
  const children: ChildProcess[] = [];
  const flushed: (() => void)[] = [];
  const close = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
  };
  try {
    const share = Math.ceil(specs.length / PROCESSES);
    await Promise.all(
      Array.from({ length: Math.min(PROCESSES, specs.length) }, (_, k) => {
        const child = fork(join(import.meta.dirname, 'lib/phone-process.ts'), [], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        return new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('os telefones não abriram a tempo')),
            OPEN_TIMEOUT_MS,
          );
          child.on('message', (m: PhoneProcessMessage) => {
            if (m.type === 'ready') {
              clearTimeout(timer);
              resolve();
            } else if (m.type === 'error') reject(new Error(m.message));
            else if (m.type === 'flushed') flushed.shift()?.();
            else if (m.type === 'arrivals') deliveries.arrivedMany(m.marks, m.ats, m.tos);
          });
          child.once('exit', (code) => reject(new Error(`processo de telefones saiu com ${code}`)));
          child.send({ type: 'open', specs: specs.slice(k * share, (k + 1) * share) });
        });
      }),
    );
  } catch (e) {
    await close();
    throw e;
  }
  return {
    close,
    flush: () =>
      Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              flushed.push(resolve);
              c.send({ type: 'flush' });
            }),
        ),
      ).then(() => undefined),
  };
}

interface Load {
  rate: number;
  missing: number;
  p50: number;
  p99: number;
  cpu: number[];
  rss: number[];
}

async function load(servers: Spawned[], phones: number, tag: string): Promise<Load> {
  const urls = servers.map((s) => listeningUrl(s.output()));
  const deliveries = new Deliveries();
  const sockets = await openPhones(phoneSpecs(phones, urls), deliveries).catch((e: unknown) => {
    // What the instances said is the likeliest clue to a phone that could not open.
    for (const s of servers) console.error(s.output().split('\n').slice(-5).join('\n'));
    throw e;
  });
  try {
    // Activities in a stride, so consecutive writes go to activities watched on different instances.
    const write = (i: number) => {
      const activity = `ph-${(i * 7_919) % ACTIVITIES}`;
      const expected =
        Math.floor(phones / ACTIVITIES) + ((i * 7_919) % ACTIVITIES < phones % ACTIVITIES ? 1 : 0);
      return postComment(urls[i % urls.length], activity, deliveries.mark(i % urls.length, expected));
    };
    await paced(WRITES_PER_SECOND, 1, write);
    await deliveries.settle(sockets);
    deliveries.reset();
    const cpu0 = servers.map((s) => cpuSeconds(s.child.pid!));
    const t0 = performance.now();
    const rate = await paced(WRITES_PER_SECOND, SECONDS, write);
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = servers.map((s, k) => ((cpuSeconds(s.child.pid!) - cpu0[k]) / elapsed) * 100);
    const missing = await deliveries.settle(sockets, 30_000);
    const rss = servers.map((s) => treeRssBytes(s.child.pid!));
    const ms = deliveries.samples.map((s) => s.ms);
    console.error(`phones ${tag}: ${deliveries.received} entregas`);
    return { rate, missing, p50: percentile(ms, 50), p99: percentile(ms, 99), cpu, rss };
  } finally {
    await sockets.close();
  }
}

export async function benchPhones(): Promise<Figure[]> {
  const pg = await startThrowawayPg();
  if (!pg) {
    console.error('phones: PostgreSQL não instalado, nada medido');
    return [];
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-phones-'));
  const servers: Spawned[] = [];
  const figures: Figure[] = [];
  const add = (name: string, value: number, unit: string, digits = 1) =>
    figures.push({ name: `phones ${name}`, value: round(value, digits), unit });
  try {
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: pg.url,
      CLOUD_STORE_PORT: '0',
      CLOUD_API_KEY: BENCH_KEY,
      ACCESS_TOKEN: BENCH_ACCESS_TOKEN,
      LIVE_MAX_CONNECTIONS: String(PHONES / INSTANCES + 500),
    };
    for (let i = 0; i < INSTANCES; i++) servers.push(await spawnServer('server/cloud-store/main.ts', env));
    const base = await load(servers, BASELINE_PHONES, `${BASELINE_PHONES}`);
    const full = await load(servers, PHONES, `${PHONES}`);
    for (const [label, r] of [
      [`${BASELINE_PHONES} phones`, base],
      [`${PHONES} phones`, full],
    ] as const) {
      add(`${label} ${WRITES_PER_SECOND} writes/s achieved`, r.rate, 'writes/s');
      add(`${label} undelivered`, r.missing, 'deliveries', 0);
      add(`${label} delivery p50`, r.p50, 'ms');
      add(`${label} delivery p99`, r.p99, 'ms');
    }
    full.cpu.forEach((c, k) => add(`${PHONES} phones instance ${k + 1} cpu`, c, '%'));
    full.rss.forEach((b, k) => add(`${PHONES} phones instance ${k + 1} memory`, b / MB, 'MB', 0));
    return figures;
  } finally {
    await Promise.allSettled(servers.map((s) => s.stop()));
    pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchPhones()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
