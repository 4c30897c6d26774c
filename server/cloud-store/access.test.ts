import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_SESSION_ENDED, type CloudStore } from './server';
import { backends } from './test-support/backends';
import { callAs, type Reply } from './test-support/client';
import type { RecordingBackOffice } from './test-support/recording-back-office';
import { startStorePair, type StorePair } from './test-support/store-pair';

const RELAY = '/NuvraService/BackOffice.svc/app_tarvo/';
const wsUrl = (store: CloudStore) => `${store.url.replace(/^http/, 'ws')}/v1/live`;

/** Sends `path` byte for byte: fetch would resolve dot segments and backslashes before they left. */
async function rawGet(base: string, path: string, session?: string): Promise<Reply> {
  const { request } = await import('node:http');
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'GET',
        headers: session ? { 'x-access-token': session } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: new Headers(), body });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe.each(backends)('access through the store on $name', (backend) => {
  let pair: StorePair;
  let bo: RecordingBackOffice;
  let one: CloudStore;
  let two: CloudStore;
  let a: string;
  let b: string;

  const signIn = (store: CloudStore, login: string, senha: string, address = '10.9.9.9') =>
    callAs(store.url, 'POST', '/v1/session', { login, senha }, { 'x-forwarded-for': address });
  const tokenOf = (r: Reply) => (r.body as { tokenSessao: string }).tokenSessao;
  const as = (session: string | undefined, method: string, path: string, body?: unknown, store = one) =>
    callAs(store.url, method, path, body, session ? { 'x-access-token': session } : {});
  const comment = (idAtividade: unknown, who = { id: '57', name: 'Pessoa A' }) => ({
    dtEnvio: '2026-01-01T00:00:00.000Z',
    idAtividade,
    idUsuario: who.id,
    nmUsuario: who.name,
    comentario: 'oi',
  });

  beforeAll(async () => {
    pair = await startStorePair(backend, { trustProxy: true, heartbeatMs: 60_000 });
    ({ bo, one, two } = pair);
    a = tokenOf(await signIn(one, 'a', 'certa'));
    b = tokenOf(await signIn(one, 'b', 'certa'));
    // Each sign-in then reads its person's list in the background: done before the tests count what arrives.
    for (
      let i = 0;
      i < 100 && !['57', '58'].every((id) => bo.seen.includes(`getAtividades/${id},0,0,0`));
      i++
    )
      await new Promise((r) => setTimeout(r, 20));
  });
  afterAll(() => pair?.close());
  beforeEach(() => {
    bo.seen.length = 0;
  });

  it('forwards only the checked operation with the checked arguments, whatever the address looked like', async () => {
    // [address after the relay prefix, session, status to the phone, what the back office gets (null: nothing)]
    const cases: [string, 'a' | null, number, string | null][] = [
      ['getAtividades/57,0,0,0', 'a', 200, 'getAtividades/57,0,0,0'],
      ['getAtividades/57,0,12@%207@%203,1', 'a', 200, 'getAtividades/57,0,12@%207@%203,1'],
      ['getAtividades/57,0,0,0?x=/../../getAtividades/58,0,0,0', 'a', 200, 'getAtividades/57,0,0,0'],
      ['getCheckList/x/../../getAtividades/58,0,0,0', 'a', 400, null],
      ['getCheckList/x/%2e%2e/%2E%2e/getAtividades/58,0,0,0', 'a', 400, null],
      ['getCheckList/101/.%2E/.%2E/getAtividades/58,0,0,0', 'a', 400, null],
      ['getCheckList/101\\..\\..\\getAtividades/58,0,0,0', 'a', 400, null],
      ['getCheckList/101%5C..%5C..%5CgetAtividades%2F58', 'a', 400, null],
      ['getCheckList/101%2F..%2F..%2FgetAtividades%2F58', 'a', 400, null],
      ['getCheckList/%2e%2e', 'a', 400, null],
      ['getAtividades//57,0,0,0', 'a', 400, null],
      ['getAtividades/57,0,0,0/', 'a', 400, null],
      ['getAtividades/57,0,0,0/x', 'a', 400, null],
      ['getAtividades/57,0,0', 'a', 400, null],
      ['getAtividades/57%2C0,0,0,0', 'a', 400, null],
      ['getAtividades/57,0,0,0%00', 'a', 400, null],
      ['setCheckListAtividades/4,57,/../../setCheckListAtividades/4,58,201', 'a', 400, null],
      ['setCheckListAtividades/4,58,201', 'a', 403, null],
      ['setCheckListAtividades/4,57,101', 'a', 200, 'setCheckListAtividades/4,57,101'],
      ['GETATIVIDADES/57,0,0,0', 'a', 404, null],
      ['getAtividades%2F57,0,0,0', 'a', 404, null],
      ['apagarTudo/57', 'a', 404, null],
      ['efetuarLogin/a,certa', null, 404, null],
      ['efetuarLogin/q/../../setStatusAtividades/101,10', null, 404, null],
      ['setStatusAtividades/101,10', null, 401, null],
      [
        'registraTokenUsuario/57,fcm%7Babc:def%2Cghi',
        'a',
        200,
        'registraTokenUsuario/57,fcm%7Babc%3Adef%2Cghi',
      ],
    ];
    const got: [string, number, string | null][] = [];
    for (const [path, who, ,] of cases) {
      bo.seen.length = 0;
      const reply = await rawGet(one.url, RELAY + path, who === 'a' ? a : undefined);
      // The store may ask for a person's own list (a miss, a sign-in); that is the only other thing allowed through.
      const reached = bo.seen.filter((p) =>
        p === 'getAtividades/57,0,0,0' ? path.startsWith(p) : p !== 'getAtividades/58,0,0,0',
      );
      got.push([path, reply.status, reached.length === 0 ? null : reached.join(' ')]);
    }
    expect(got).toEqual(cases.map(([path, , status, reached]) => [path, status, reached]));
  });

  it('counts a login attempt before the back office is asked, so attempts at once stay within the limits', async () => {
    bo.loginDelayMs = 150;
    try {
      // From one address, for one login (typed in either case): five reach the back office.
      const burst = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signIn(i % 2 ? one : two, i % 3 ? 'c' : ' C ', 'errada', '10.3.0.1'),
        ),
      );
      expect(bo.seen.filter((p) => p.startsWith('efetuarLogin/')).length).toBe(5);
      expect(burst.filter((r) => r.status === 429)).toHaveLength(45);

      // For one login from sixty addresses at once: fifty.
      bo.seen.length = 0;
      const spread = await Promise.all(
        Array.from({ length: 60 }, (_, i) => signIn(i % 2 ? one : two, 'd', 'errada', `10.8.${i}.1`)),
      );
      expect(bo.seen.filter((p) => p.startsWith('efetuarLogin/')).length).toBe(50);
      expect(spread.filter((r) => r.status === 429)).toHaveLength(10);

      bo.seen.length = 0;
      const fromOne = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(i % 2 ? one : two, `ninguem${i}`, 'x', '10.4.0.1')),
      );
      expect(bo.seen.filter((p) => p.startsWith('efetuarLogin/')).length).toBe(30);
      expect(fromOne.filter((r) => r.status === 429)).toHaveLength(70);
    } finally {
      bo.loginDelayMs = 0;
    }
    // What the back office received is the login and password, each encoded, in the one form it reads.
    bo.seen.length = 0;
    await signIn(one, 'x,y/z', 'p?q#r', '10.5.0.1');
    expect(bo.seen).toEqual(['efetuarLogin/x%2Cy%2Fz,p%3Fq%23r']);
    // A good login is never held back by an address's in-flight failures of others, and it gives back its place.
    expect((await signIn(one, 'a', 'certa', '10.5.0.1')).body).toHaveProperty('tokenSessao');
  });

  it('keeps each person to the activities the back office listed to them, on every instance', async () => {
    const reads = (session: string, id: unknown, store = one) =>
      Promise.all([
        as(
          session,
          'GET',
          `/v1/comentarios_atividade?where=idAtividade&equals=${JSON.stringify(id)}`,
          undefined,
          store,
        ),
        as(
          session,
          'GET',
          `/v1/anexos_atividade?where=idAtividade&equals=${JSON.stringify(id)}`,
          undefined,
          store,
        ),
        as(session, 'GET', `${RELAY}getCheckList/${String(id)}`, undefined, store),
        as(session, 'GET', `${RELAY}getAtividadesRelacionadas/${String(id)}`, undefined, store),
      ]).then((r) => r.map((x) => x.status));
    // A's own (learned at sign-in and from the listings), on the instance that did not see the sign-in too.
    expect(await reads(a, 101, two)).toEqual([200, 200, 200, 200]);
    expect(await reads(a, '101')).toEqual([200, 200, 200, 200]);
    // B's activity, to A: refused everywhere, and nothing reaches the back office but A's own list.
    bo.seen.length = 0;
    expect(await reads(a, 201)).toEqual([403, 403, 403, 403]);
    expect(bo.seen.every((p) => p === 'getAtividades/57,0,0,0')).toBe(true);
    const writes = await Promise.all([
      as(a, 'POST', '/v1/comentarios_atividade', comment(201)),
      as(a, 'POST', '/v1/anexos_atividade', { idAtividade: 201, nome: 'x', img_url: 'y' }),
      as(a, 'GET', `${RELAY}setStatusAtividades/201,10`),
      as(a, 'GET', `${RELAY}setAtividadeComentario/201`),
      as(a, 'POST', '/v1/comentarios_atividade', comment(101)),
    ]);
    expect(writes.map((r) => r.status)).toEqual([403, 403, 403, 403, 201]);
    expect(writes[0].body).toEqual({ error: 'Você não participa desta atividade.' });
    // Queries that do not name one activity, and other people's user records.
    const others = await Promise.all([
      as(a, 'GET', '/v1/comentarios_atividade'),
      as(a, 'GET', '/v1/anexos_atividade?where=nome&equals="x"'),
      as(a, 'GET', '/v1/usuarios'),
      as(a, 'GET', '/v1/usuarios?where=idUsuario&equals=58'),
      as(a, 'GET', '/v1/usuarios?where=idUsuario&equals="057"'),
      as(a, 'PUT', '/v1/usuarios/0057', { idUsuario: 57, nmUsuario: 'Pessoa A' }),
      as(a, 'PUT', '/v1/usuarios/57', { idUsuario: '0057', nmUsuario: 'Pessoa A' }),
      as(a, 'GET', '/v1/usuarios?where=idUsuario&equals=57'),
      as(a, 'PUT', '/v1/usuarios/57', { idUsuario: 57, nmUsuario: 'Pessoa A' }),
    ]);
    expect(others.map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403, 403, 200, 200]);

    // Listed later (a notification about a new one): the store asks the back office before it refuses.
    bo.activities.set('57', [101, 102, 103]);
    expect((await as(a, 'POST', '/v1/comentarios_atividade', comment(103), two)).status).toBe(201);
    // Related to one A sees: visible once the related list was relayed to A.
    bo.related.set('101', [202]);
    expect((await reads(a, 202))[0]).toBe(403);
    await as(a, 'GET', `${RELAY}getAtividadesRelacionadas/101`);
    await expect.poll(async () => (await reads(a, 202, two))[0]).toBe(200);

    // Probing ids one after another costs the back office a bounded number of list calls a minute.
    bo.seen.length = 0;
    for (let id = 900; id < 930; id++)
      expect((await as(a, 'GET', `${RELAY}getCheckList/${id}`)).status).toBe(403);
    expect(bo.seen.filter((p) => p === 'getAtividades/57,0,0,0').length).toBeLessThanOrEqual(10);
    expect(bo.seen.filter((p) => p.startsWith('getCheckList/'))).toEqual([]);
  });

  it('watches live only what the person may read', async () => {
    const socket = new WebSocket(wsUrl(two));
    const messages: { tag?: unknown; snapshot?: unknown; error?: string }[] = [];
    socket.on('message', (m) => messages.push(JSON.parse(m.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'auth', session: b }));
    const watch = (tag: string, collection: string, field: string, equals: unknown) =>
      socket.send(JSON.stringify({ op: 'watch', tag, collection, where: { field, equals } }));
    watch('mine', 'comentarios_atividade', 'idAtividade', 201);
    watch('theirs', 'comentarios_atividade', 'idAtividade', 101);
    watch('files', 'anexos_atividade', 'idAtividade', 102);
    watch('user', 'usuarios', 'idUsuario', 57);
    await expect.poll(() => messages.length).toBe(4);
    const byTag = Object.fromEntries(messages.map((m) => [m.tag, m.error ?? 'snapshot']));
    expect(byTag).toEqual({
      mine: 'snapshot',
      theirs: 'Você não participa desta atividade.',
      files: 'Você não participa desta atividade.',
      user: expect.stringContaining('próprio registro'),
    });
    socket.close();
  });

  it('ends sessions everywhere at once, caps them per person and connections per session', async () => {
    // A connection on the other instance closes within a second of the sign-out.
    const s = tokenOf(await signIn(one, 'b', 'certa', '10.6.0.1'));
    const open = async (store: CloudStore, session: string) => {
      const socket = new WebSocket(wsUrl(store));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ op: 'auth', session }));
      socket.send(
        JSON.stringify({
          op: 'watch',
          tag: 1,
          collection: 'usuarios',
          where: { field: 'idUsuario', equals: 58 },
        }),
      );
      const first = await new Promise<{ code?: number; snapshot?: unknown }>((resolve) => {
        socket.once('message', (m) => resolve(JSON.parse(m.toString())));
        socket.once('close', (code) => resolve({ code }));
      });
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      return { socket, first, closed };
    };
    const far = await open(two, s);
    expect(far.first).toHaveProperty('snapshot');
    // Served just before on the other instance, which keeps the session in memory for a moment.
    expect((await as(s, 'GET', `${RELAY}getPlanejamentos/58`, undefined, two)).status).toBe(200);
    const at = Date.now();
    expect((await as(s, 'DELETE', '/v1/session', undefined, one)).status).toBe(204);
    expect((await far.closed).code).toBe(LIVE_SESSION_ENDED);
    expect(Date.now() - at).toBeLessThan(1000);
    // The word that closed the connection also took the session from that instance's memory.
    expect((await as(s, 'GET', `${RELAY}getPlanejamentos/58`, undefined, two)).status).toBe(401);
    // Ending a session that does not exist (or no longer) answers the same.
    expect((await as(s, 'DELETE', '/v1/session')).status).toBe(204);
    expect((await as('nunca-existiu', 'DELETE', '/v1/session')).status).toBe(204);
    expect((await as(undefined, 'DELETE', '/v1/session')).status).toBe(204);

    // Ten live connections per session; the eleventh is told why.
    const t = tokenOf(await signIn(one, 'b', 'certa', '10.6.0.2'));
    const ten = await Promise.all(Array.from({ length: 10 }, () => open(one, t)));
    expect(ten.every((c) => c.first.snapshot !== undefined)).toBe(true);
    const eleventh = await open(one, t);
    expect(eleventh.first.code).toBe(1008);
    for (const c of ten) c.socket.close();

    // Twenty sessions per person: the twenty-first sign-in ends the least recently used, and its connection.
    const oldest = tokenOf(await signIn(one, 'b', 'certa', '10.6.0.3'));
    const watched = await open(two, oldest);
    for (let i = 0; i < 20; i++) await signIn(i % 2 ? one : two, 'b', 'certa', '10.6.0.3');
    expect((await watched.closed).code).toBe(LIVE_SESSION_ENDED);
    expect((await as(oldest, 'GET', `${RELAY}getPlanejamentos/58`)).status).toBe(401);
    expect((await as(b, 'GET', `${RELAY}getPlanejamentos/58`)).status).toBe(401);
  });
});
