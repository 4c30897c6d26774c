/*
 * Starts real stores, writes to them over HTTP and checks what live sockets deliver in return. The
 * usual yardstick is a plain GET made once the writes are done: its documents, as a map, must
 * equal what a client's messages for one tag add up to when replayed. Deliveries trail the writes,
 * so such comparisons are retried until they hold or time runs out. Tests in a suite share one
 * database, and stay apart by giving each its own activity or user numbers; a new test needs
 * numbers of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStore, type CloudStore } from './server';
import { backends, postgresBackend, type FreshDatabase } from './test-support/backends';
import { call, LiveClient, sleep, TEST_KEY, type Doc } from './test-support/client';
import { asMap, replay } from './test-support/replay';

const query = async (url: string, path: string) =>
  ((await call(url, 'GET', path)).body as { docs: Doc[] }).docs;

/** Waits until `check` passes, for at most `ms`. */
async function eventually(check: () => void | Promise<void>, ms = 8_000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once and a
  // slow one is not interrupted. At the end the check's own error is rethrown, which shows the
  // last mismatch rather than a bare timeout.
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await sleep(50);
    }
  }
}

describe.each(backends)('live queries on $name', (backend) => {
  let fresh: FreshDatabase;
  let store: CloudStore;
  let url: string;

  beforeAll(async () => {
    fresh = await backend.fresh();
    store = await startCloudStore({ ...fresh, apiKey: TEST_KEY });
    url = store.url;
  });
  afterAll(async () => {
    // Both may be unset if the setup failed halfway; the store closes first because it still uses
    // the database that the cleanup takes away.
    await store?.close();
    await fresh?.cleanup();
  });

  it('sends the whole result first, then only each change that touches it', async () => {
    const add = (body: unknown) => call(url, 'POST', '/v1/comentarios_atividade', body);
    // The later date is written first, so the expected order a, b can come only from dtEnvio and
    // not from the order of writing.
    await add({ idAtividade: 100, dtEnvio: '2024-01-02T00:00:00.000Z', comentario: 'b' });
    await add({ idAtividade: 100, dtEnvio: '2024-01-01T00:00:00.000Z', comentario: 'a' });
    const live = await LiveClient.open(url);
    const snap = await live.watch(
      'c',
      'comentarios_atividade',
      { field: 'idAtividade', equals: 100 },
      'dtEnvio',
    );
    expect(snap.snapshot?.map((d) => d.data.comentario)).toEqual(['a', 'b']);

    // Other activities and the text "100" are not this query's business.
    await add({ idAtividade: 101, comentario: 'outra' });
    await add({ idAtividade: '100', comentario: 'texto' });
    const added = await add({ idAtividade: 100, dtEnvio: '2024-01-03T00:00:00.000Z', comentario: 'c' });
    const change = await live.next((m) => m.tag === 'c' && !!m.changes);
    expect(change).toEqual({
      tag: 'c',
      changes: [
        {
          type: 'added',
          id: (added.body as { id: string }).id,
          data: { idAtividade: 100, dtEnvio: '2024-01-03T00:00:00.000Z', comentario: 'c' },
        },
      ],
    });
    // One snapshot and one change: a delivery for activity 101 or for the text "100" would have
    // made it three or more.
    expect(live.forTag('c')).toHaveLength(2);

    // An unwatch gets no reply, so the test can only give it time to be handled, write a matching
    // comment, and wait long enough for a wrong delivery to show.
    live.send({ op: 'unwatch', tag: 'c' });
    await sleep(50);
    await add({ idAtividade: 100, comentario: 'depois' });
    await sleep(300);
    expect(live.forTag('c')).toHaveLength(2);
    await live.close();
  });

  it('tells a set apart: added, modified, and removed when the document leaves the filter', async () => {
    const live = await LiveClient.open(url);
    const snap = await live.watch(1, 'usuarios', { field: 'idUsuario', equals: 200 });
    expect(snap.snapshot).toEqual([]);
    await call(url, 'PUT', '/v1/usuarios/200', { idUsuario: 200, nmUsuario: 'Ana' });
    await call(url, 'PUT', '/v1/usuarios/200', { idUsuario: 200, nmUsuario: 'Ana Maria' });
    // The document keeps its id 200 and is not deleted; only the field moves to 201. For a watcher
    // filtering on 200 that is a removal, sent without data.
    await call(url, 'PUT', '/v1/usuarios/200', { idUsuario: 201, nmUsuario: 'Outra' });
    await live.next((m) => m.changes?.[0].type === 'removed');
    expect(live.forTag(1).flatMap((m) => m.changes ?? [])).toEqual([
      { type: 'added', id: '200', data: { idUsuario: 200, nmUsuario: 'Ana' } },
      { type: 'modified', id: '200', data: { idUsuario: 200, nmUsuario: 'Ana Maria' } },
      { type: 'removed', id: '200' },
    ]);
    await live.close();
  });

  it('answers protocol mistakes on the socket and goes on serving it', async () => {
    const live = await LiveClient.open(url);
    // Each pair is a message and its expected answer. The first four carry no usable tag, so the
    // error comes back bare; from the fifth on the tag is echoed, which lets a client tell which
    // of its watches was refused.
    const cases: [unknown, unknown][] = [
      ['{nope', { error: expect.any(String) }],
      [[1, 2], { error: expect.any(String) }],
      [{ op: 'watch', collection: 'usuarios' }, { error: expect.stringMatching(/tag/) }],
      [{ op: 'watch', tag: { x: 1 }, collection: 'usuarios' }, { error: expect.stringMatching(/tag/) }],
      [
        { op: 'fly', tag: 'a' },
        { tag: 'a', error: expect.any(String) },
      ],
      [
        { op: 'watch', tag: 'b', collection: 'devices' },
        { tag: 'b', error: expect.stringMatching(/devices/) },
      ],
      [
        { op: 'watch', tag: 'c', collection: 'nada' },
        { tag: 'c', error: expect.stringMatching(/nada/) },
      ],
      [
        { op: 'watch', tag: 'd' },
        { tag: 'd', error: expect.any(String) },
      ],
      [
        { op: 'watch', tag: 'e', collection: 'usuarios', where: { field: 'a.b', equals: 1 } },
        { tag: 'e', error: expect.any(String) },
      ],
      [
        { op: 'watch', tag: 'f', collection: 'usuarios', where: { field: 'a' } },
        { tag: 'f', error: expect.any(String) },
      ],
      [
        { op: 'watch', tag: 'g', collection: 'usuarios', where: { field: 'a', equals: 'x\u0000' } },
        { tag: 'g', error: expect.stringMatching(/NUL/) },
      ],
      [
        { op: 'watch', tag: 'h', collection: 'usuarios', orderBy: "x' DESC" },
        { tag: 'h', error: expect.any(String) },
      ],
      [
        { op: 'watch', tag: 'i', collection: 'usuarios', limit: 3 },
        { tag: 'i', error: expect.any(String) },
      ],
    ];
    for (const [sent, expected] of cases) {
      // The count is taken before sending, and the wait is for any message beyond it. With one
      // request in flight at a time, the last message must be the answer to this case.
      const before = live.messages.length;
      live.send(sent);
      await live.next((_m) => live.messages.length > before);
      expect(live.messages.at(-1)).toEqual(expected);
    }
    // A normal watch on the same socket shows that none of the mistakes closed it. Nothing matches
    // the filter, and an empty result is still sent as a snapshot.
    const ok = await live.watch('ok', 'usuarios', { field: 'idUsuario', equals: 'ninguem' });
    expect(ok).toEqual({ tag: 'ok', snapshot: [] });
    await live.close();
    // A wrong key is refused during the upgrade with an HTTP status, so opening fails instead of
    // yielding a socket that reports an error.
    await expect(LiveClient.open(url, 'chave-errada')).rejects.toThrow(/401/);
  });

  it('keeps every watcher exactly in step with the store under concurrent writes and subscriptions', async () => {
    const path = '/v1/comentarios_atividade?where=idAtividade&equals=300&orderBy=dtEnvio';
    const clients = await Promise.all(Array.from({ length: 6 }, () => LiveClient.open(url)));
    const writes: Promise<unknown>[] = [];
    const joins: Promise<unknown>[] = [];
    for (let i = 0; i < 120; i++) {
      // 7919 leaves 119 when divided by 120, so i = 0, 1, 2, 3 give seconds 0, 119, 118, 117:
      // every second is used once, and from the second write on each comment sorts before the one
      // written just ahead of it.
      const at = new Date(Date.UTC(2024, 0, 1, 0, 0, (i * 7919) % 120)).toISOString();
      writes.push(
        call(url, 'POST', '/v1/comentarios_atividade', {
          idAtividade: i % 3 === 0 ? 301 : 300,
          dtEnvio: at,
          i,
        }),
      );
      // Watchers join while writes are in flight, some on the same query (one shared subscription).
      if (i % 20 === 0) {
        // i = 0, 20, 40, 60, 80, 100 picks clients 0 to 5, so each joins once, with a different
        // share of the writes already sent.
        const c = clients[i / 20];
        joins.push(c.watch('w', 'comentarios_atividade', { field: 'idAtividade', equals: 300 }, 'dtEnvio'));
      }
      if (i % 10 === 5) await sleep(1);
    }
    // The truth may be read only when every write has been answered; read earlier, it would be a
    // moving target that the watchers could rightly differ from.
    await Promise.all([...writes, ...joins]);
    const truth = await query(url, path);
    // Of the 120 writes, the 40 whose i divides by 3 went to activity 301, which leaves 80 for
    // 300.
    expect(truth).toHaveLength(80);
    await eventually(() => {
      for (const c of clients) expect(replay(c.messages, 'w')).toEqual(asMap(truth));
    });
    // Every delivery after the snapshot carries the one change, never the list.
    for (const c of clients) {
      for (const m of c.forTag('w').filter((x) => x.changes)) expect(m.changes).toHaveLength(1);
    }
    await Promise.all(clients.map((c) => c.close()));
  });
});

describe.each(backends)('restart of the store on $name', (backend) => {
  let fresh: FreshDatabase;
  afterAll(async () => fresh?.cleanup());

  it('a client that re-watches after the restart gets the full list, each document once', async () => {
    fresh = await backend.fresh();
    let store = await startCloudStore({ ...fresh, apiKey: TEST_KEY });
    // The first store picks its port; the second is started on the same one, as a restarted server
    // would be for its clients.
    const port = Number(new URL(store.url).port);
    for (let i = 0; i < 5; i++)
      await call(store.url, 'POST', '/v1/anexos_atividade', { idAtividade: 400, nome: `a${i}` });

    const watchQuery = () => ({ field: 'idAtividade', equals: 400 });
    let live = await LiveClient.open(store.url);
    expect((await live.watch('anexos', 'anexos_atividade', watchQuery())).snapshot).toHaveLength(5);
    // The listener has to be in place before the store closes, or the close event and its code
    // could pass unseen.
    const closed = new Promise((resolve) => live.socket.once('close', resolve));
    await store.close();
    // "Going away", which tells the client to reconnect.
    expect(await closed).toBe(1001);

    store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, port });
    try {
      // Written while no client is connected, so it can reach the client only through the new
      // snapshot.
      await call(store.url, 'POST', '/v1/anexos_atividade', { idAtividade: 400, nome: 'depois' });
      // As the app's client does: reconnect with backoff, then watch every open query again.
      for (let delay = 20; ; delay *= 2) {
        // The waits double from 20 ms up to 1,280 ms, about 2.5 seconds in all; the eighth failure
        // finds the delay at 2,560 and is thrown.
        try {
          live = await LiveClient.open(store.url);
          break;
        } catch (e) {
          if (delay > 2_000) throw e;
          await sleep(delay);
        }
      }
      const again = await live.watch('anexos', 'anexos_atividade', watchQuery());
      const names = again.snapshot?.map((d) => d.data.nome);
      expect(names).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'depois']);
      expect(new Set(again.snapshot?.map((d) => d.id)).size).toBe(6);
      await live.close();
    } finally {
      await store.close();
    }
  });
});

// Two stores must share one database here, so the suite runs only where a PostgreSQL backend is
// configured; that condition is also what makes the non-null assertion in the setup hold.
describe.runIf(postgresBackend)('several instances on one PostgreSQL', () => {
  let fresh: FreshDatabase;
  let a: CloudStore;
  let b: CloudStore;

  beforeAll(async () => {
    fresh = await postgresBackend!.fresh();
    a = await startCloudStore({ databaseUrl: fresh.databaseUrl, apiKey: TEST_KEY });
    b = await startCloudStore({ databaseUrl: fresh.databaseUrl, apiKey: TEST_KEY });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await fresh?.cleanup();
  });

  it("each instance delivers the other's writes to its watchers", async () => {
    const onA = await LiveClient.open(a.url);
    const onB = await LiveClient.open(b.url);
    const where = { field: 'idAtividade', equals: 500 };
    await onA.watch('x', 'comentarios_atividade', where, 'dtEnvio');
    await onB.watch('x', 'comentarios_atividade', where, 'dtEnvio');
    const writes = [];
    for (let i = 0; i < 40; i++) {
      // Even writes go through A and odd ones through B, so each watcher must combine 20 writes of
      // its own instance with 20 heard from the other.
      const target = i % 2 === 0 ? a.url : b.url;
      const dtEnvio = new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString();
      writes.push(call(target, 'POST', '/v1/comentarios_atividade', { idAtividade: 500, dtEnvio, i }));
    }
    await Promise.all(writes);
    await call(b.url, 'PUT', '/v1/usuarios/500', { idUsuario: 500 });
    const truth = asMap(await query(a.url, '/v1/comentarios_atividade?where=idAtividade&equals=500'));
    expect(truth.size).toBe(40);
    await eventually(() => {
      expect(replay(onA.messages, 'x')).toEqual(truth);
      expect(replay(onB.messages, 'x')).toEqual(truth);
    });

    // A burst through B reaches A's watcher read in batches: fewer messages than writes, each change once.
    const before = onA.forTag('x').length;
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(b.url, 'POST', '/v1/comentarios_atividade', { idAtividade: 500, dtEnvio: 'z', burst: i }),
      ),
    );
    // 40 comments from before plus the 30 of the burst. Waiting for the full map first means the
    // slice below holds the whole burst.
    await eventually(() => expect(replay(onA.messages, 'x').size).toBe(70));
    const burst = onA.forTag('x').slice(before);
    expect(burst.length).toBeLessThan(30);
    // Fewer messages must still carry exactly 30 additions: a batch may neither drop a document
    // nor repeat one.
    expect(burst.flatMap((m) => m.changes ?? []).filter((c) => c.type === 'added')).toHaveLength(30);
    await onA.close();
    await onB.close();
  });

  it('follows a document from query to query, whole in its notification or read back when too large', async () => {
    const onA = await LiveClient.open(a.url);
    const by = (equals: unknown) => ({ field: 'idUsuario', equals });
    await onA.watch('p', 'usuarios', by(600));
    await onA.watch('q', 'usuarios', by(601));
    // With no filter this watch sees every version, while p and q must hand the document over to
    // each other as idUsuario changes.
    await onA.watch('all', 'usuarios');
    // Past the 8,000-byte payload limit only when the padding is there.
    const rows: [number | string, string][] = [
      [600, ''],
      [601, ''],
      [600, 'x'.repeat(9_000)],
      [601, 'é'.repeat(4_000)],
      ['600', ''],
      [600, 'é'.repeat(3_900)],
      // The notification is put together from the document's own text: whatever JSON escapes must survive it.
      [601, 'aspas " e \\ barra, \u2028 \u0007 😀\n\t'],
    ];
    // The limit counts bytes, not characters: 4,000 "é" take 8,000 bytes in UTF-8 and 3,900 take
    // 7,800, so the two rows fall on either side of it before the other fields are added.
    for (const [idUsuario, pad] of rows) {
      await call(b.url, 'PUT', '/v1/usuarios/u600', { idUsuario, pad });
      const truth = asMap(await query(a.url, '/v1/usuarios'));
      const doc = truth.get('u600');
      // The next version is written only after all three watches agree on this one, so a missed
      // step cannot be hidden by a later write. For the text '600' both p and q must be empty,
      // since it is not the number 600.
      await eventually(() => {
        expect(replay(onA.messages, 'all')).toEqual(truth);
        expect([...replay(onA.messages, 'p').values()]).toEqual(idUsuario === 600 ? [doc] : []);
        expect([...replay(onA.messages, 'q').values()]).toEqual(idUsuario === 601 ? [doc] : []);
      });
    }
    await onA.close();
  });

  it('catches up after its LISTEN connection was cut and notifications were lost', async () => {
    const onA = await LiveClient.open(a.url);
    await onA.watch('y', 'anexos_atividade', { field: 'idAtividade', equals: 501 });
    const admin = new pg.Client({ connectionString: fresh.databaseUrl });
    await admin.connect();
    try {
      // For an idle connection pg_stat_activity shows the last statement it ran, which is how the
      // listening ones are found. This query starts with SELECT and so does not match itself; the
      // database filter spares other databases on the server.
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // One listening connection for each instance; fewer would mean that the cut missed one and
      // the test proves nothing.
      expect(cut.rowCount).toBeGreaterThanOrEqual(2);
      // Written through B while A is reconnecting: A never hears these notifications.
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          call(b.url, 'POST', '/v1/anexos_atividade', { idAtividade: 501, nome: `n${i}` }),
        ),
      );
    } finally {
      await admin.end();
    }
    const truth = asMap(await query(b.url, '/v1/anexos_atividade?where=idAtividade&equals=501'));
    expect(truth.size).toBe(5);
    // PostgreSQL does not keep notifications for a listener that is away, so the map can fill only
    // if A reads what it missed after reconnecting. The longer limit leaves room for that.
    await eventually(() => expect(replay(onA.messages, 'y')).toEqual(truth), 10_000);
    await onA.close();
  });
});

describe('the heartbeat', () => {
  it('ends every connection that stopped answering, in slices, and keeps those that answer', async () => {
    const fresh = await backends[0].fresh();
    const store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, heartbeatMs: 1_000 });
    const { default: WebSocket } = await import('ws');
    // With autoPong off the client leaves pings unanswered while its connection stays open, like a
    // peer that has vanished without closing.
    const open = (autoPong: boolean) =>
      new Promise<InstanceType<typeof WebSocket>>((resolve, reject) => {
        const ws = new WebSocket(`${store.url.replace(/^http/, 'ws')}/v1/live`, {
          autoPong,
          headers: { 'x-api-key': TEST_KEY },
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const sockets: InstanceType<typeof WebSocket>[] = [];
    try {
      // More silent ones than one slice holds.
      for (let i = 0; i < 2_000; i += 100)
        sockets.push(...(await Promise.all(Array.from({ length: 100 }, () => open(false)))));
      const answering = await Promise.all(Array.from({ length: 5 }, () => open(true)));
      sockets.push(...answering);
      // Two beats end a silent one (the first pings it), three if it opened during one: all of them, not a slice a
      // beat.
      await eventually(() => {
        // An exact count: 2,001 would mean that one of the five answering sockets, also in this
        // list, was dropped.
        expect(sockets.filter((s) => s.readyState === WebSocket.CLOSED)).toHaveLength(2_000);
      }, 5_000);
      expect(answering.every((s) => s.readyState === WebSocket.OPEN)).toBe(true);
    } finally {
      for (const s of sockets) s.terminate();
      await store.close();
      await fresh.cleanup();
    }
  });
});
