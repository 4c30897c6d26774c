// What the cloud store's relay adds to a back-office call: getAtividades for a person with 1,000 activities, asked
// of the back office directly and through the relay with a session, in turn, in one run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { COMPONENT, MIGRATIONS } from '../server/cloud-store/migrations';
import { startCloudStore } from '../server/cloud-store/server';
import { startRecordingBackOffice } from '../server/cloud-store/test-support/recording-back-office';
import { openDb } from '../server/db/index';
import { benchFixture } from './back-office.bench';
import { percentile, round, type Figure } from './lib/figures';

/**
 * Appended as it stands to either server's base URL, so the direct and the relayed call differ
 * only in host and token.
 */
const PATH = '/NuvraService/BackOffice.svc/app_tarvo/getAtividades/1,0,0,0';
const ROUNDS = 600;
const WARM_UP = 50;
const TIME_LIMIT_MS = 120_000;

const KEY = 'bench-key-0123456789abcdef';

/**
 * Both servers are started on port 0, so the real port is known only from what they print. The
 * captured URL has no trailing slash. Output without such a line makes the index on null throw.
 */
const listening = (s: Spawned) => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(s.output())![1];

/**
 * The clock runs until the whole body has been read, not just the headers. A status other than 200
 * rejects, so an error answer never becomes a sample.
 */
async function timed(url: string, headers: Record<string, string>): Promise<number> {
  const t = performance.now();
  const r = await fetch(url, { headers });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`resposta ${r.status}: ${text.slice(0, 200)}`);
  return performance.now() - t;
}

/** Times of `fn` run in turn for the checked (a session) and unchecked (the API key) forms, p50 of each. */
async function inTurn(checked: () => Promise<number>, unchecked: () => Promise<number>, rounds: number) {
  const a: number[] = [];
  const b: number[] = [];
  // Twenty pairs whose times are thrown away, so first-use costs stay out of both lists.
  for (let i = 0; i < 20; i++) await Promise.all([checked(), unchecked()]);
  for (let i = 0; i < rounds; i++) {
    // The form that goes first changes every round: even rounds start with the unchecked one, odd
    // rounds with the checked one. Over 400 rounds each goes first 200 times, so neither gains
    // from always running second.
    if (i % 2) {
      a.push(await checked());
      b.push(await unchecked());
    } else {
      b.push(await unchecked());
      a.push(await checked());
    }
  }
  return { checked: percentile(a, 50), unchecked: percentile(b, 50) };
}

/** A socket that answers one watch at a time: the time from the watch to its snapshot. */
async function watcher(url: string, hello?: object) {
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}/v1/live`,
    hello ? {} : { headers: { 'x-api-key': KEY } },
  );
  // Sending on a ws socket that is still connecting throws, so nothing is sent before the open
  // event. A failed connection rejects here.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  if (hello) ws.send(JSON.stringify(hello));
  // Counts up for the life of the socket, so a late message for an earlier watch cannot be taken
  // for the answer to the current one.
  let tag = 0;
  return {
    async open(idAtividade: number): Promise<number> {
      const t = performance.now();
      const mine = `t${tag++}`;
      const got = new Promise<void>((resolve) => {
        const on = (m: Buffer) => {
          // Compares the raw prefix instead of parsing, which needs the server to write tag as the
          // first key. The closing quote matters: without it, t1 would also match a message for
          // t10.
          if (!m.toString().startsWith(`{"tag":"${mine}"`)) return;
          // Each open adds its own listener. Left in place, they would pile up over the 420 opens
          // a socket serves (20 warm-up, 400 timed) and slow the later ones.
          ws.off('message', on);
          resolve();
        };
        ws.on('message', on);
      });
      ws.send(
        JSON.stringify({
          op: 'watch',
          tag: mine,
          collection: 'comentarios_atividade',
          where: { field: 'idAtividade', equals: idAtividade },
        }),
      );
      await got;
      const ms = performance.now() - t;
      // Sent after the time is taken, so ending the query is not part of the figure. It keeps live
      // queries from gathering on the socket between rounds.
      ws.send(JSON.stringify({ op: 'unwatch', tag: mine }));
      return ms;
    },
    close: () => ws.close(),
  };
}

/** What the per-person checks cost: a comment's write and opening a live query, with a session and with the key. */
async function accessChecks(
  cs: string,
  session: string,
  who: { idAtividade: number; idUsuario: string; nmUsuario: string },
): Promise<Figure[]> {
  // Returns a function that inTurn can call again and again; the credentials header is the only
  // thing that differs between the two forms.
  const write = (headers: Record<string, string>) => async () => {
    const t = performance.now();
    const r = await fetch(`${cs}/v1/comentarios_atividade`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ ...who, dtEnvio: new Date().toISOString(), comentario: 'bench' }),
    });
    await r.text();
    if (r.status !== 201) throw new Error(`comentário: ${r.status}`);
    return performance.now() - t;
  };
  // Runs before the watches. Each form writes 420 comments, warm-up included, so the activity has
  // gained 840 by the time its comments are watched, the same for both sockets.
  const writes = await inTurn(write({ 'x-access-token': session }), write({ 'x-api-key': KEY }), 400);
  const asUser = await watcher(cs, { op: 'auth', session });
  const asServer = await watcher(cs);
  try {
    const watches = await inTurn(
      () => asUser.open(who.idAtividade),
      () => asServer.open(who.idAtividade),
      400,
    );
    const c = 'access check';
    return [
      { name: `${c} comment write checked p50`, value: round(writes.checked, 2), unit: 'ms' },
      { name: `${c} comment write unchecked p50`, value: round(writes.unchecked, 2), unit: 'ms' },
      {
        name: `${c} comment write added p50`,
        value: round(writes.checked - writes.unchecked, 2),
        unit: 'ms',
      },
      { name: `${c} live query open checked p50`, value: round(watches.checked, 2), unit: 'ms' },
      { name: `${c} live query open unchecked p50`, value: round(watches.unchecked, 2), unit: 'ms' },
      {
        name: `${c} live query open added p50`,
        value: round(watches.checked - watches.unchecked, 2),
        unit: 'ms',
      },
    ];
  } finally {
    asUser.close();
    asServer.close();
  }
}

export async function benchRelay(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-relay-'));
  const seedFile = join(dataDir, 'fixture.json');
  // Written before either server starts, because both get this path as SEED_FILE.
  writeFileSync(seedFile, JSON.stringify(benchFixture()));
  const env = { DATA_DIR: dataDir, SEED_FILE: seedFile, ACCESS_TOKEN: 'tarvo', DEMO_PASSWORD: 'demo' };
  // Has to be up before the store, whose environment needs the back office's address.
  const backOffice = await spawnServer('server/back-office/main.ts', { ...env, BACK_OFFICE_PORT: '0' });
  // Declared outside the try so that the finally can stop it; it stays undefined if the store
  // never started.
  let store: Spawned | undefined;
  try {
    const bo = listening(backOffice);
    store = await spawnServer('server/cloud-store/main.ts', {
      ...env,
      CLOUD_STORE_PORT: '0',
      BACK_OFFICE_URL: `${bo}/`,
      CLOUD_API_KEY: KEY,
    });
    const cs = listening(store);
    const login = await fetch(`${cs}/v1/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'bench', senha: 'demo' }),
    });
    const { tokenSessao, idUsuario, nmUsuario } = (await login.json()) as {
      tokenSessao: string;
      idUsuario: number;
      nmUsuario: string;
    };
    // The direct call carries the ACCESS_TOKEN given to the servers, the relayed one the session
    // token from the login.
    const direct = () => timed(bo + PATH, { 'x-access-token': 'tarvo' });
    const relayed = () => timed(cs + PATH, { 'x-access-token': tokenSessao });
    for (let i = 0; i < WARM_UP; i++) await Promise.all([direct(), relayed()]);
    const a: number[] = [];
    const b: number[] = [];
    // Looked at only between rounds, so a round under way still finishes. On a slow machine the
    // percentiles may rest on fewer than 600 samples.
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
    // The access checks need an activity that belongs to the signed-in person, so its id comes
    // from that person's own list.
    const activities = (await (
      await fetch(cs + PATH, { headers: { 'x-access-token': tokenSessao } })
    ).json()) as {
      idAtividade: number;
    }[];
    // Starts only after the relay samples are in, so its writes cannot disturb them.
    const checks = await accessChecks(cs, tokenSessao, {
      idAtividade: activities[0].idAtividade,
      idUsuario: String(idUsuario),
      nmUsuario,
    });
    return [
      ...checks,
      { name: `${name} direct p50`, value: round(percentile(a, 50), 2), unit: 'ms' },
      { name: `${name} relayed p50`, value: round(percentile(b, 50), 2), unit: 'ms' },
      { name: `${name} added p50`, value: round(percentile(b, 50) - percentile(a, 50), 2), unit: 'ms' },
      { name: `${name} direct p99`, value: round(percentile(a, 99), 2), unit: 'ms' },
      { name: `${name} relayed p99`, value: round(percentile(b, 99), 2), unit: 'ms' },
    ];
  } finally {
    // The store goes first because it calls the back office, and the folder last, once both
    // processes have stopped.
    await store?.stop();
    await backOffice.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run. Imported from bench/run.ts, it prints
// nothing by itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchRelay()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}

/**
 * How often the back office is asked for a person's list: one person busy on two instances (a comment and a
 * checklist a few times a second) for ten periods, then idle for five. The period is shortened from 2 minutes to
 * 1 s here; the count per period is what the figure says.
 */
export async function benchAccessRereads(): Promise<Figure[]> {
  const PERIOD_MS = 1000;
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-rereads-'));
  const db = await openDb({ component: COMPONENT, dataDir: dir, migrations: MIGRATIONS });
  const bo = await startRecordingBackOffice();
  // Both instances share one database and one back office, and the session opened on the first is
  // used on both.
  const start = () =>
    startCloudStore({ db, apiKey: KEY, backOfficeUrl: bo.url, accessToken: 'b', accessRecheckMs: PERIOD_MS });
  const stores = [await start(), await start()];
  try {
    const login = await fetch(`${stores[0].url}/v1/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'a', senha: 'certa' }),
    });
    const { tokenSessao } = (await login.json()) as { tokenSessao: string };
    // Counts over the whole log from the start, so the figures below are differences between two
    // counts.
    const reads = () => bo.seen.filter((p) => p === 'getAtividades/57,0,0,0').length;
    const act = (i: number) =>
      fetch(`${stores[i % 2].url}/NuvraService/BackOffice.svc/app_tarvo/getCheckList/101`, {
        headers: { 'x-access-token': tokenSessao },
      }).then((r) => r.text());
    // Lets one period pass after the login, so reads caused by signing in fall before the first
    // count.
    await new Promise((resolve) => setTimeout(resolve, PERIOD_MS));
    const before = reads();
    const until = Date.now() + 10 * PERIOD_MS;
    // Neighbouring values of i land on different instances, so each round reaches both: 0 and 1,
    // then 1 and 0. The next round starts once both have answered.
    for (let i = 0; Date.now() < until; i++) await Promise.all([act(i), act(i + 1)]);
    const active = reads() - before;
    const idleFrom = reads();
    await new Promise((resolve) => setTimeout(resolve, 5 * PERIOD_MS));
    // The active figure is an average per period, so 20 reads over the ten periods give 2. The
    // idle one is the total over its five periods.
    return [
      {
        name: 'access list reads per person per lapse while active',
        value: round(active / 10, 2),
        unit: 'reads',
      },
      {
        name: 'access list reads per person while idle (5 lapses)',
        value: reads() - idleFrom,
        unit: 'reads',
      },
    ];
  } finally {
    // The instances close before the database and the back office they share.
    for (const s of stores) await s.close();
    await db.close();
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
