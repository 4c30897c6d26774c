// What the cloud store's relay adds to a back-office call: getAtividades for a person with 1,000 activities, asked
// of the back office directly and through the relay with a session, in turn, in one run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { benchFixture } from './back-office.bench';
import { percentile, round, type Figure } from './lib/figures';

const PATH = '/NuvraService/BackOffice.svc/app_tarvo/getAtividades/1,0,0,0';
const ROUNDS = 600;
const WARM_UP = 50;
const TIME_LIMIT_MS = 120_000;

const listening = (s: Spawned) => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(s.output())![1];

async function timed(url: string, headers: Record<string, string>): Promise<number> {
  const t = performance.now();
  const r = await fetch(url, { headers });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`resposta ${r.status}: ${text.slice(0, 200)}`);
  return performance.now() - t;
}

export async function benchRelay(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-relay-'));
  const seedFile = join(dataDir, 'fixture.json');
  writeFileSync(seedFile, JSON.stringify(benchFixture()));
  const env = { DATA_DIR: dataDir, SEED_FILE: seedFile, ACCESS_TOKEN: 'tarvo', DEMO_PASSWORD: 'demo' };
  const backOffice = await spawnServer('server/back-office/main.ts', { ...env, BACK_OFFICE_PORT: '0' });
  let store: Spawned | undefined;
  try {
    const bo = listening(backOffice);
    store = await spawnServer('server/cloud-store/main.ts', {
      ...env,
      CLOUD_STORE_PORT: '0',
      BACK_OFFICE_URL: `${bo}/`,
    });
    const cs = listening(store);
    const login = await fetch(`${cs}/NuvraService/BackOffice.svc/app_tarvo/efetuarLogin/bench,demo`);
    const { tokenSessao } = (await login.json()) as { tokenSessao: string };
    const direct = () => timed(bo + PATH, { 'x-access-token': 'tarvo' });
    const relayed = () => timed(cs + PATH, { 'x-access-token': tokenSessao });
    for (let i = 0; i < WARM_UP; i++) await Promise.all([direct(), relayed()]);
    const a: number[] = [];
    const b: number[] = [];
    const deadline = performance.now() + TIME_LIMIT_MS;
    // One at a time and in turn, so both see the same machine and neither queues behind the other.
    for (let i = 0; i < ROUNDS && performance.now() < deadline; i++) {
      if (i % 2) {
        a.push(await direct());
        b.push(await relayed());
      } else {
        b.push(await relayed());
        a.push(await direct());
      }
    }
    const name = 'relay getAtividades 1000 activities';
    return [
      { name: `${name} direct p50`, value: round(percentile(a, 50), 2), unit: 'ms' },
      { name: `${name} relayed p50`, value: round(percentile(b, 50), 2), unit: 'ms' },
      { name: `${name} added p50`, value: round(percentile(b, 50) - percentile(a, 50), 2), unit: 'ms' },
      { name: `${name} direct p99`, value: round(percentile(a, 99), 2), unit: 'ms' },
      { name: `${name} relayed p99`, value: round(percentile(b, 99), 2), unit: 'ms' },
    ];
  } finally {
    await store?.stop();
    await backOffice.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchRelay()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
