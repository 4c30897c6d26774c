// What an operator sees of a store: its metrics on its own port, and its behaviour at the live-connection ceiling.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/free-port';
import { startCloudStore, type CloudStore } from './server';
import { LIVE_AT_CAPACITY } from './live-cap';
import { backends, type FreshDatabase } from './test-support/backends';
import { call, callAs, LiveClient, sleep, TEST_KEY } from './test-support/client';

/** One sample of the Prometheus text: the value of `name` with exactly these labels, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const want = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = (m[2] ?? '')
      .split(/,(?=[a-z_]+=")/)
      .filter(Boolean)
      .sort()
      .join(',');
    if (got === want) return Number(m[3]);
  }
  return undefined;
}

const scrape = async (url: string) => {
  const r = await fetch(`${url}/metrics`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return r.text();
};

describe.each(backends)('metrics of a store on $name', (backend) => {
  let fresh: FreshDatabase;
  let store: CloudStore;

  beforeAll(async () => {
    fresh = await backend.fresh();
    // No back office listens there: every relayed call fails upstream.
    const closed = await freePort();
    store = await startCloudStore({
      ...fresh,
      apiKey: TEST_KEY,
      backOfficeUrl: `http://127.0.0.1:${closed}/`,
    });
  });
  afterAll(async () => {
    await store?.close();
    await fresh?.cleanup();
  });

  it('counts requests by route and status, times them, and follows live connections, queries and deliveries', async () => {
    const live = await LiveClient.open(store.url);
    await live.watch('c', 'comentarios_atividade', { field: 'idAtividade', equals: 7 });
    const added = await call(store.url, 'POST', '/v1/comentarios_atividade', {
      idAtividade: 7,
      comentario: 'x',
    });
    expect(added.status).toBe(201);
    await live.next((m) => m.tag === 'c' && !!m.changes);
    const id = (added.body as { id: string }).id;
    await call(store.url, 'GET', `/v1/comentarios_atividade/${id}`);
    await callAs(store.url, 'GET', `/v1/comentarios_atividade/${id}`, undefined, {});
    const relayed = await callAs(
      store.url,
      'GET',
      '/NuvraService/BackOffice.svc/app_tarvo/getCheckList/1',
      undefined,
      { 'x-api-key': TEST_KEY },
    );
    expect(relayed.status).toBe(502);

    const text = await scrape(store.url);
    const doc = { method: 'GET', route: '/v1/:collection/:id' };
    expect({
      added: sample(text, 'http_requests_total', { method: 'POST', route: '/v1/:collection', status: '201' }),
      // Comments are not read one by one, even with the key: the rules' refusal, counted apart.
      byRules: sample(text, 'http_requests_total', { ...doc, status: '403' }),
      refused: sample(text, 'http_requests_total', { ...doc, status: '401' }),
      timed: sample(text, 'http_request_duration_seconds_count', doc),
      liveConnections: sample(text, 'tarvo_live_connections'),
      liveQueries: sample(text, 'tarvo_live_queries'),
      deliveries: sample(text, 'tarvo_live_deliveries_total'),
      relayFailures: sample(text, 'tarvo_relay_upstream_failures_total', { reason: 'unreachable' }),
      cap: sample(text, 'tarvo_live_connections_max'),
    }).toEqual({
      added: 1,
      byRules: 1,
      refused: 1,
      timed: 2,
      liveConnections: 1,
      liveQueries: 1,
      deliveries: 1,
      relayFailures: 1,
      cap: 10_000,
    });
    // The process's own figures, and the pool where there is one.
    expect(sample(text, 'process_open_fds')).toBeGreaterThan(0);
    if (backend.name === 'postgres')
      expect(sample(text, 'db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    // Named as Prometheus' own checker wants: counters end in _total, and nothing else does.
    const types = [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => ({ name, type }));
    expect(types.filter((t) => (t.type === 'counter') !== t.name.endsWith('_total'))).toEqual([]);
    // Labels carry route patterns, never an address: no id, and no key.
    expect(text).not.toContain(id);
    expect(text).not.toContain(TEST_KEY);

    await live.close();
    await sleep(50);
    const after = await scrape(store.url);
    expect([sample(after, 'tarvo_live_connections'), sample(after, 'tarvo_live_queries')]).toEqual([0, 0]);
  });
});

describe('the live-connection ceiling', () => {
  let fresh: FreshDatabase;
  let store: CloudStore;
  const lines: string[] = [];

  beforeAll(async () => {
    fresh = await backends[0].fresh();
    const log = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, liveMaxConnections: 10, log });
  });
  afterAll(async () => {
    await store?.close();
    await fresh?.cleanup();
  });

  /** How the store ends a connection opened now: 'open' when it keeps it, otherwise the close code and reason. */
  const attempt = async (): Promise<{ live: LiveClient; outcome: string }> => {
    const live = await LiveClient.open(store.url);
    const outcome = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('open'), 300);
      live.socket.once('close', (code, reason) => {
        clearTimeout(timer);
        resolve(`${code} ${reason.toString()}`);
      });
    });
    return { live, outcome };
  };
  const warnings = () => lines.filter((l) => l.includes('LIVE_MAX_CONNECTIONS'));

  it('refuses connections past it with a reason and one warning, while HTTP and /healthz answer', async () => {
    const held = await Promise.all(Array.from({ length: 10 }, attempt));
    expect(held.map((h) => h.outcome)).toEqual(Array(10).fill('open'));
    const refused = await Promise.all([attempt(), attempt(), attempt()]);
    expect(refused.map((r) => r.outcome)).toEqual(
      Array(3).fill(`${LIVE_AT_CAPACITY} Servidor cheio: tente de novo em instantes.`),
    );
    expect(warnings()).toHaveLength(1);
    expect(JSON.parse(warnings()[0])).toMatchObject({ level: 40 });

    expect((await fetch(`${store.url}/healthz`)).status).toBe(200);
    const write = await call(store.url, 'POST', '/v1/comentarios_atividade', {
      idAtividade: 1,
      comentario: 'a',
    });
    expect(write.status).toBe(201);
    // The ones held still get their deliveries.
    const snap = await held[0].live.watch('c', 'comentarios_atividade');
    expect(snap.snapshot).toHaveLength(1);

    // A place freed is a place taken again.
    await held[1].live.close();
    await sleep(50);
    expect((await attempt()).outcome).toBe('open');
    expect((await attempt()).outcome).toMatch(/^1013 /);
    // Still the same episode at the ceiling: no second line.
    expect(warnings()).toHaveLength(1);
  });
});
