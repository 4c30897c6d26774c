// Resident memory of everything `npm start` runs (npm itself, the start process, what it spawns), at rest a few
// seconds after it is ready on a new data folder; beside the two servers started the way `npm run back-office`
// and `npm run cloud-store` run them, each in a process of its own (the layout `npm start` had before), each of
// them alone on PostgreSQL, and a bare Node process. Per live connection: a store on PostgreSQL at rest, then
// with 10,000 live connections open (each its own socket, let in by the API key, watching one comment list, the
// same one), at rest again.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startThrowawayPg } from '../scripts/pg-throwaway.mjs';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { round, type Figure } from './lib/figures';
import { freePort } from '../scripts/free-port';
import { Deliveries, openWatches } from './lib/live-load';
import { BENCH_ACCESS_TOKEN, BENCH_KEY, listeningUrl } from './lib/store-client';
import { treeRssBytes } from './lib/tree-rss';

const REST_MS = 5_000;
const MB = 1024 * 1024;
const CONNECTIONS = 10_000;
/**
 * The store's rest before each of its two readings: V8's memory reducer collects what opening 10,000 connections
 * left (their upgrades' requests and answers) some 10–20 s after the allocations stop.
 */
const STORE_REST_MS = 30_000;

async function npmStartRss(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-mem-'));
  const [app, bo, cs] = [await freePort(), await freePort(), await freePort()];
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    APP_PORT: String(app),
    BACK_OFFICE_PORT: String(bo),
    CLOUD_STORE_PORT: String(cs),
  };
  const child = spawn('npm', ['start'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  try {
    const deadline = Date.now() + 180_000;
    while (!out.includes('pronto em')) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`npm start não ficou pronto:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, REST_MS));
    return treeRssBytes(child.pid!);
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function separateServersRss(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-mem-'));
  const env = { DATA_DIR: dataDir, BACK_OFFICE_PORT: '0', CLOUD_STORE_PORT: '0' };
  const servers = [
    await spawnServer('server/back-office/main.ts', env),
    await spawnServer('server/cloud-store/main.ts', env),
  ];
  try {
    await new Promise((r) => setTimeout(r, REST_MS));
    return servers.reduce((sum, s) => sum + treeRssBytes(s.child.pid!), 0);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each server alone on PostgreSQL, as a deployment runs them; the store also with CONNECTIONS live ones. */
async function onPostgres(): Promise<
  { backOffice: number; store: number; storeConnected: number } | undefined
> {
  const pg = await startThrowawayPg();
  if (!pg) {
    console.error('memory: PostgreSQL não instalado, servidores sobre PostgreSQL não medidos');
    return undefined;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-mem-'));
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: pg.url,
    BACK_OFFICE_PORT: '0',
    CLOUD_STORE_PORT: '0',
    CLOUD_API_KEY: BENCH_KEY,
    ACCESS_TOKEN: BENCH_ACCESS_TOKEN,
    LIVE_MAX_CONNECTIONS: String(CONNECTIONS + 100),
  };
  const alone = async (entry: string, use?: (server: Spawned) => Promise<number>) => {
    const server = await spawnServer(entry, env);
    try {
      await new Promise((r) => setTimeout(r, use ? STORE_REST_MS : REST_MS));
      const idle = treeRssBytes(server.child.pid!);
      return { idle, used: use ? await use(server) : idle };
    } finally {
      await server.stop();
    }
  };
  try {
    const backOffice = (await alone('server/back-office/main.ts')).idle;
    const store = await alone('server/cloud-store/main.ts', async (server) => {
      const url = listeningUrl(server.output());
      const specs = Array.from({ length: CONNECTIONS }, () => ({
        base: url,
        instance: 0,
        activities: ['mem'],
      }));
      const sockets = await openWatches(specs, new Deliveries());
      try {
        await new Promise((r) => setTimeout(r, STORE_REST_MS));
        return treeRssBytes(server.child.pid!);
      } finally {
        await sockets.close();
      }
    });
    return { backOffice, store: store.idle, storeConnected: store.used };
  } finally {
    pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1_000));
  const rss = treeRssBytes(child.pid!);
  child.kill();
  return rss;
}

export async function benchMemory(): Promise<Figure[]> {
  const mb = (bytes: number) => round(bytes / MB, 0);
  const figures: Figure[] = [
    { name: 'memory npm start at rest, everything it runs', value: mb(await npmStartRss()), unit: 'MB' },
    {
      name: 'memory two servers in processes of their own',
      value: mb(await separateServersRss()),
      unit: 'MB',
    },
  ];
  const pg = await onPostgres();
  if (pg) {
    figures.push(
      { name: 'memory back office alone on postgres at rest', value: mb(pg.backOffice), unit: 'MB' },
      { name: 'memory cloud store alone on postgres at rest', value: mb(pg.store), unit: 'MB' },
      {
        name: `memory cloud store alone on postgres, ${CONNECTIONS} live connections`,
        value: mb(pg.storeConnected),
        unit: 'MB',
      },
      {
        name: 'memory per live connection',
        value: round((pg.storeConnected - pg.store) / CONNECTIONS / 1024, 1),
        unit: 'KB',
      },
    );
  }
  figures.push({ name: 'memory bare node process', value: mb(await bareNodeRss()), unit: 'MB' });
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchMemory()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
