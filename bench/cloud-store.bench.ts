// The cloud store under load, in its own process as in use, on PGlite and (when installed) PostgreSQL: writes per
// second through the HTTP API beside the raw database's insert rate; write-to-delivery at 1,000 watchers of one
// query beside the database's LISTEN/NOTIFY round trip; bytes per delivery for 10 and 10,000 comments beside the
// size of the list itself; resident memory growth while a 100 MB file is uploaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { openDb } from '../server/db/index';
import type { Db } from '../server/db/types';
import { MIGRATIONS } from '../server/cloud-store/migrations';
import { onBothDatabases } from './lib/both-databases';
import { BENCH_ACCESS_TOKEN, BENCH_KEY, postJson as post, uploadBytes } from './lib/store-client';
import { treeRssBytes } from './lib/tree-rss';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { median, percentile, round, type Figure } from './lib/figures';

const KEY = BENCH_KEY;
const WRITES = 20_000;
const ROUNDS = 5;
const CONCURRENCY = 32;
// A running store has long been warm: both sides get as many writes before the measured ones. The store's CPU per
// write falls through its first 20,000 or so, from some 80-100 µs to 50-60 µs, and its rate climbs with it.
const WARM_UP = 20_000;
const WATCHERS = 1_000;
const DELIVERIES = 60;
const DELIVERY_GAP_MS = 25;
const NOTIFY_SAMPLES = 300;
const BIG_LIST = 10_000;
const UPLOAD_BYTES = 100 * 1024 * 1024;
const TIME_LIMIT_MS = 60_000;

/** Runs `job` `count` times, `concurrency` at a time, within the time limit; answers the rate per second. */
async function rate(count: number, concurrency: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  let done = 0;
  const deadline = performance.now() + TIME_LIMIT_MS;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count && performance.now() < deadline) {
        await job(next++);
        done++;
      }
    }),
  );
  return done / ((performance.now() - t0) / 1000);
}

const comment = (idAtividade: string, i: number) =>
  JSON.stringify({
    dtEnvio: new Date(Date.UTC(2024, 0, 1) + i).toISOString(),
    idAtividade,
    idUsuario: '57',
    nmUsuario: 'Maria Demo Silva',
    comentario: `Comentário de carga número ${i}, com um texto de tamanho típico de conversa.`,
    nmAtividade: 'BEN-01 - Atividade medida',
  });

const apiWrite = (url: string, activity: string) => async (i: number) => {
  const r = await post(url, '/v1/comentarios_atividade', comment(activity, i));
  if (r.status !== 201) throw new Error(`escrita respondeu ${r.status}: ${r.text}`);
};

/** The same row as a comment, inserted by plain single statements on the database itself. */
const rawInsert = (db: Db, prefix: string) => async (i: number) => {
  const sql =
    "INSERT INTO cs_documents (collection, id, data, seq) VALUES ('bench_raw', $1, $2::jsonb, nextval('cs_seq'))";
  await db.query(sql, [`${prefix}${i}`, comment('raw', i)]);
};

/**
 * API writes beside raw inserts, in rounds that take turns (raw first, then the API first, …): the machine's pace
 * drifts over seconds, and one long run of each put the drift into the ratio. The ratio is the median of the
 * rounds' own ratios.
 */
async function writeRates(url: string, db: Db): Promise<{ api: number; raw: number; ratio: number }> {
  await rate(WARM_UP, CONCURRENCY, rawInsert(db, 'w'));
  await rate(WARM_UP, CONCURRENCY, apiWrite(url, 'aquece'));
  const api: number[] = [];
  const raw: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const perRound = WRITES / ROUNDS;
    const runRaw = () => rate(perRound, CONCURRENCY, rawInsert(db, `r${round}-`));
    const runApi = () => rate(perRound, CONCURRENCY, apiWrite(url, 'carga'));
    let rawRate: number;
    let apiRate: number;
    if (round % 2 === 0) {
      rawRate = await runRaw();
      apiRate = await runApi();
    } else {
      apiRate = await runApi();
      rawRate = await runRaw();
    }
    raw.push(rawRate);
    api.push(apiRate);
    ratios.push(apiRate / rawRate);
  }
  return { api: median(api), raw: median(raw), ratio: median(ratios) };
}

/** NOTIFY on one connection, heard on another (PGlite: within its one process). */
async function notifyRoundTrip(listener: Db, sender: Db): Promise<number> {
  const times: number[] = [];
  let pending: ((t: number) => void) | undefined;
  const unlisten = await listener.listen('bench_rtt', () => pending?.(performance.now()));
  try {
    for (let i = 0; i < NOTIFY_SAMPLES; i++) {
      const t0 = performance.now();
      const heard = new Promise<number>((resolve) => (pending = resolve));
      await sender.notify('bench_rtt', String(i));
      times.push((await heard) - t0);
    }
  } finally {
    await unlisten();
  }
  return median(times.slice(20));
}

function openSocket(url: string, onMessage: (text: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/live`, { headers: { 'x-api-key': KEY } });
  ws.on('message', (raw) => onMessage(raw.toString()));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function watchAll(sockets: WebSocket[], activity: string, received: () => number): Promise<void> {
  const before = received();
  for (const ws of sockets) {
    ws.send(
      JSON.stringify({
        op: 'watch',
        tag: 'c',
        collection: 'comentarios_atividade',
        where: { field: 'idAtividade', equals: activity },
        orderBy: 'dtEnvio',
      }),
    );
  }
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (received() < before + sockets.length) {
    if (Date.now() > deadline) throw new Error('snapshots não chegaram');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Time from the start of each write to its arrival at each of 1,000 watchers of the same query. */
async function deliveryLatency(url: string): Promise<{ p50: number; p99: number }> {
  const sentAt = new Map<number, number>();
  const samples: number[] = [];
  let snapshots = 0;
  const onMessage = (text: string) => {
    const now = performance.now();
    if (text.includes('"snapshot"')) return void snapshots++;
    const m = /"marca":(\d+)/.exec(text);
    const t = m && sentAt.get(Number(m[1]));
    if (t !== undefined && t !== null) samples.push(now - t);
  };
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < WATCHERS; i += 50) {
      sockets.push(...(await Promise.all(Array.from({ length: 50 }, () => openSocket(url, onMessage)))));
    }
    await watchAll(sockets, 'ao-vivo', () => snapshots);
    for (let i = 0; i < DELIVERIES; i++) {
      const expected = samples.length + WATCHERS;
      sentAt.set(i, performance.now());
      const body = JSON.stringify({ idAtividade: 'ao-vivo', dtEnvio: new Date().toISOString(), marca: i });
      const r = await post(url, '/v1/comentarios_atividade', body);
      if (r.status !== 201) throw new Error(`escrita respondeu ${r.status}`);
      const deadline = performance.now() + 5_000;
      while (samples.length < expected && performance.now() < deadline)
        await new Promise((r2) => setTimeout(r2, 1));
      if (samples.length < expected)
        throw new Error(`entrega ${i}: ${samples.length - expected + WATCHERS} de ${WATCHERS}`);
      await new Promise((r2) => setTimeout(r2, DELIVERY_GAP_MS));
    }
  } finally {
    for (const ws of sockets) ws.terminate();
  }
  // The first writes warm the server up.
  const measured = samples.slice(5 * WATCHERS);
  return { p50: percentile(measured, 50), p99: percentile(measured, 99) };
}

/** Bytes on the wire for one new comment delivered to a watcher of a list of `size`, and of the list itself. */
async function deliveryBytes(url: string, size: number): Promise<{ delivery: number; snapshot: number }> {
  const activity = `lista-${size}`;
  await rate(size, CONCURRENCY, async (i) => {
    const r = await post(url, '/v1/comentarios_atividade', comment(activity, i));
    if (r.status !== 201) throw new Error(`escrita respondeu ${r.status}`);
  });
  const sizes: { kind: string; bytes: number }[] = [];
  const ws = await openSocket(url, (text) =>
    sizes.push({
      kind: text.includes('"snapshot"') ? 'snapshot' : 'changes',
      bytes: Buffer.byteLength(text),
    }),
  );
  try {
    await watchAll([ws], activity, () => sizes.length);
    await post(url, '/v1/comentarios_atividade', comment(activity, size));
    const deadline = Date.now() + 10_000;
    while (sizes.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  } finally {
    ws.terminate();
  }
  const snapshot = sizes.find((s) => s.kind === 'snapshot')?.bytes ?? NaN;
  const delivery = sizes.find((s) => s.kind === 'changes')?.bytes ?? NaN;
  return { delivery, snapshot };
}

async function uploadRssGrowth(url: string, server: Spawned): Promise<number> {
  const pid = server.child.pid!;
  const before = treeRssBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssBytes(pid))), 20);
  try {
    const { status } = await uploadBytes(url, UPLOAD_BYTES);
    if (status !== 201) throw new Error(`envio de 100 MB respondeu ${status}`);
  } finally {
    clearInterval(sampler);
  }
  return (peak - before) / (1024 * 1024);
}

async function measure(kind: 'pglite' | 'postgres', databaseUrl: string | undefined): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-cs-'));
  const figures: Figure[] = [];
  const add = (name: string, value: number, unit: string) =>
    figures.push({ name: `cloud-store ${name} ${kind}`, value, unit });
  try {
    // The raw inserts run on a database of their own, beside the store's and with its schema: in the store's,
    // seqs taken without a notification would read to the store as notifications lost.
    let rawUrl = databaseUrl;
    if (databaseUrl) {
      const admin = await openDb({ component: 'bench-admin', databaseUrl, migrations: [] });
      await admin.query('CREATE DATABASE tarvo_bench_raw');
      await admin.close();
      rawUrl = databaseUrl.replace(/\/[^/]*$/, '/tarvo_bench_raw');
    }
    const rawDb = await openDb({
      component: 'cloud-store',
      dataDir: join(dataDir, 'raw'),
      databaseUrl: rawUrl,
      migrations: MIGRATIONS,
    });
    let rtt: number;
    const otherDb = rawUrl
      ? await openDb({ component: 'cloud-store', databaseUrl: rawUrl, migrations: [] })
      : rawDb;
    try {
      rtt = await notifyRoundTrip(rawDb, otherDb);
    } finally {
      if (otherDb !== rawDb) await otherDb.close();
    }

    const server = await spawnServer('server/cloud-store/main.ts', {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      CLOUD_STORE_PORT: '0',
      CLOUD_API_KEY: KEY,
      ACCESS_TOKEN: BENCH_ACCESS_TOKEN,
      FILE_MAX_BYTES: String(UPLOAD_BYTES * 2),
    });
    try {
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output())![1];
      const writes = await writeRates(url, rawDb).finally(() => rawDb.close());
      add('api writes', round(writes.api), 'writes/s');
      add('raw db inserts', round(writes.raw), 'rows/s');
      add('api writes / raw db inserts', round(writes.ratio, 2), 'ratio');

      const latency = await deliveryLatency(url);
      add(`write-to-delivery ${WATCHERS} watchers p50`, round(latency.p50, 2), 'ms');
      add(`write-to-delivery ${WATCHERS} watchers p99`, round(latency.p99, 2), 'ms');
      add('listen/notify round trip p50', round(rtt, 3), 'ms');

      for (const size of [10, BIG_LIST]) {
        const b = await deliveryBytes(url, size);
        add(`bytes per delivery ${size} comments`, b.delivery, 'bytes');
        add(`snapshot ${size} comments`, b.snapshot, 'bytes');
      }

      add('rss growth during 100 MB upload', round(await uploadRssGrowth(url, server), 1), 'MB');
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

export function benchCloudStore(): Promise<Figure[]> {
  return onBothDatabases('cloud-store', measure);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchCloudStore()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
