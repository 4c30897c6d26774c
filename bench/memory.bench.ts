// Resident memory of everything `npm start` runs (npm itself, the start process, what it spawns), at rest a few
// seconds after it is ready on a new data folder; beside the two servers started the way `npm run back-office`
// and `npm run cloud-store` run them, each in a process of its own (the layout `npm start` had before), and a
// bare Node process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnServer } from '../scripts/spawn-server';
import { round, type Figure } from './lib/figures';
import { freePort } from '../scripts/free-port';
import { treeRssBytes } from './lib/tree-rss';

const REST_MS = 5_000;
const MB = 1024 * 1024;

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

async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1_000));
  const rss = treeRssBytes(child.pid!);
  child.kill();
  return rss;
}

export async function benchMemory(): Promise<Figure[]> {
  const mb = (bytes: number) => round(bytes / MB, 0);
  return [
    { name: 'memory npm start at rest, everything it runs', value: mb(await npmStartRss()), unit: 'MB' },
    {
      name: 'memory two servers in processes of their own',
      value: mb(await separateServersRss()),
      unit: 'MB',
    },
    { name: 'memory bare node process', value: mb(await bareNodeRss()), unit: 'MB' },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchMemory()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
