/*
 * Runs a back office and a store in one process, signs people in through POST /v1/session and
 * checks what a session opens and what is refused without the right one: relayed calls, documents,
 * uploads and the live connection. Sign-out, throttling and the logs follow. The tests of the
 * first suite share a database, two captured logs and the sessions `demo` and `ana` made in
 * beforeAll, so a test that ends a session signs in for one of its own. The last suite drives
 * SessionStore directly, with a clock it moves by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type BackOffice } from '../back-office/server';
import { openDb } from '../db/index';
import type { Db } from '../db/types';
import { COMPONENT, MIGRATIONS } from './migrations';
import { LIVE_SESSION_ENDED, startCloudStore, type CloudStore } from './server';
import { SESSION_MIGRATIONS, SESSIONS_COMPONENT } from './sessions/migrations';
import { SessionStore } from './sessions/store';
import { migrate } from '../db/migrate';
import { call as callStore, callAs, TEST_KEY, type Reply } from './test-support/client';
import { CloudStoreClient } from '../../src/providers/cloud-store/cloud-store-client';

const FIXTURE = join(import.meta.dirname, '../back-office/test-support/fixture.json');
/**
 * Given to both servers: the back office demands it and the store adds it to relayed calls. The
 * log test searches for it, so it has to be a text that would not turn up by chance.
 */
const ACCESS_TOKEN = 'bo-token-Xq81-never-logged';
/**
 * Both people sign in with this one password, and the log test searches for it too.
 */
const PASSWORD = 'senha-7Hk2-secreta';
/**
 * Ends in a slash, so an operation and its arguments are appended directly.
 */
const RELAY = '/NuvraService/BackOffice.svc/app_tarvo/';
// Fixture: demo (57) on plannings 3, 7, 12, 30; ana (58).
const DEMO = { id: 57, login: 'demo', name: 'Maria Demo Silva' };
const ANA = { id: 58, login: 'ana', name: 'Ana Paula Ribeiro' };

/**
 * A stream to hand to a server as its log, with a way to read what has arrived so far. `text` is a
 * function because the string keeps growing; returned as a plain value it would stay empty.
 */
function collect(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  // The listener also keeps the stream flowing. Unread, a PassThrough fills its buffer and takes
  // in no more.
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { stream, text: () => text };
}

/** A request as a phone sends it: no API key, the session (if any) as x-access-token. */
function asPhone(base: string, method: string, path: string, session?: string, body?: unknown, extra = {}) {
  // Copied before the session is added, so the caller's object stays as it was and `session` wins
  // over an x-access-token in `extra`.
  const headers: Record<string, string> = { ...extra };
  if (session) headers['x-access-token'] = session;
  return callAs(base, method, path, body, headers);
}

describe('sessions through the relay', () => {
  let dir: string;
  let db: Db;
  let backOffice: BackOffice;
  let store: CloudStore;
  const storeLog = collect();
  const backOfficeLog = collect();
  let demo: string;
  let ana: string;

  // Answers the whole reply rather than the token, since a refused login is also a 200 and callers
  // must look into the body. `address` goes out as x-forwarded-for, which the store takes for the
  // phone's address because it is started with trustProxy.
  async function signIn(login: string, senha = PASSWORD, address?: string): Promise<Reply> {
    return asPhone(
      store.url,
      'POST',
      '/v1/session',
      undefined,
      { login, senha },
      {
        ...(address ? { 'x-forwarded-for': address } : {}),
      },
    );
  }

  // The back office starts first because the store needs its address.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cs-sessions-'));
    backOffice = await startBackOffice({
      dataDir: dir,
      accessToken: ACCESS_TOKEN,
      seedFile: FIXTURE,
      demoPassword: PASSWORD,
      log: backOfficeLog.stream,
    });
    // Opened here and passed to the store so that a test can look into cs_sessions itself. The
    // store leaves a database it was given open, which is why afterAll closes it.
    db = await openDb({ component: COMPONENT, dataDir: dir, migrations: MIGRATIONS });
    store = await startCloudStore({
      db,
      apiKey: TEST_KEY,
      backOfficeUrl: `${backOffice.url}/`,
      accessToken: ACCESS_TOKEN,
      log: storeLog.stream,
      // Each test's sign-ins come from addresses of their own, so the address limit of one never touches another.
      trustProxy: true,
      heartbeatMs: 200,
    });
    // These two sessions serve the whole suite, so no test may end them. A refused sign-in here
    // would not throw: the token would be undefined and later requests would go out without a
    // session.
    demo = ((await signIn(DEMO.login, PASSWORD, '10.0.0.1')).body as { tokenSessao: string }).tokenSessao;
    ana = ((await signIn(ANA.login, PASSWORD, '10.0.0.1')).body as { tokenSessao: string }).tokenSessao;
  });
  afterAll(async () => {
    // The store goes before the database and the back office it uses. The `?.` lets the clean-up
    // run when beforeAll failed halfway and some of these were never set.
    await store?.close();
    await db?.close();
    await backOffice?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a good login with the back office answer plus a session kept only as a hash, a refused one with none', async () => {
    const good = await signIn(DEMO.login, PASSWORD, '10.0.1.1');
    expect(good.status).toBe(200);
    const body = good.body as Record<string, unknown>;
    expect(body).toMatchObject({ idUsuario: DEMO.id, nmUsuario: DEMO.name });
    // The length fits 256 bits in base64url without padding: 42 characters hold 252 bits, so a
    // 43rd is needed.
    expect(body.tokenSessao).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { rows } = await db.query<Record<string, unknown>>('SELECT * FROM cs_sessions');
    // Whole rows are searched as text, so the token would be found in whichever column it was
    // kept.
    expect(JSON.stringify(rows)).not.toContain(body.tokenSessao as string);
    // The login answer gives the id as the number 57; the session keeps it as text.
    expect(rows.map((r) => r.user_id)).toContain('57');

    const refused = await signIn(DEMO.login, 'errada', '10.0.1.1');
    // A refused login is a 200 as well. What marks it is an idUsuario of 0, which the sign-in
    // route reads as no identity and therefore creates no session.
    expect(refused.status).toBe(200);
    expect(refused.body).not.toHaveProperty('tokenSessao');
    expect(Number((refused.body as { idUsuario: unknown }).idUsuario)).toBe(0);
  });

  // Most forged requests are paired with the same request made properly by demo, so a route that
  // refused everybody would fail the test rather than pass it.
  it('refuses forged requests and serves the same requests by the right user', async () => {
    const url = store.url;
    // Kept out of the table, whose bodies are documents: this one sends raw bytes as
    // application/octet-stream.
    const upload = (session?: string) =>
      fetch(`${url}/v1/files/anexos?name=a.txt&idAtividade=101`, {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          ...(session ? { 'x-access-token': session } : {}),
        },
        body: 'conteúdo',
      }).then((r) => r.status);
    // Id and name vary separately because a comment must match the session in both: '58' with
    // Ana's name is refused, and so is '57' with Ana's name. The other fields stay the same, which
    // leaves the identity as the difference between a refused comment and an accepted one.
    const comment = (idUsuario: unknown, nmUsuario: string) => ({
      dtEnvio: new Date().toISOString(),
      idAtividade: 101,
      idUsuario,
      nmUsuario,
      comentario: 'oi',
      nmAtividade: 'X - Y',
    });
    // [what, method, path, session, body, forged status, the right user's request or null]
    const cases: [string, string, string, string | undefined, unknown, number, [string, unknown?] | null][] =
      [
        [
          'activities without a session',
          'GET',
          `${RELAY}getAtividades/57,0,0,0`,
          undefined,
          undefined,
          401,
          null,
        ],
        [
          'activities with a made-up session',
          'GET',
          `${RELAY}getAtividades/57,0,0,0`,
          'x'.repeat(43),
          undefined,
          401,
          null,
        ],
        [
          "another person's activities",
          'GET',
          `${RELAY}getAtividades/58,0,0,0`,
          'demo',
          undefined,
          403,
          [`${RELAY}getAtividades/57,0,0,0`],
        ],
        [
          "another person's open activities",
          'GET',
          `${RELAY}getAtividadesEmAberto/58`,
          'demo',
          undefined,
          403,
          [`${RELAY}getAtividadesEmAberto/57`],
        ],
        [
          "another person's report",
          'GET',
          `${RELAY}getAtividadesRelatorio/58,0,0`,
          'demo',
          undefined,
          403,
          [`${RELAY}getAtividadesRelatorio/57,0,0`],
        ],
        [
          "another person's plannings",
          'GET',
          `${RELAY}getPlanejamentos/58`,
          'demo',
          undefined,
          403,
          [`${RELAY}getPlanejamentos/57`],
        ],
        [
          'a push token for another person',
          'GET',
          `${RELAY}registraTokenUsuario/58,fcm%7Babc`,
          'demo',
          undefined,
          403,
          [`${RELAY}registraTokenUsuario/57,fcm%7Babc`],
        ],
        [
          "a checklist in another person's name",
          'GET',
          `${RELAY}setCheckListAtividades/0,58,101`,
          'demo',
          undefined,
          403,
          [`${RELAY}setCheckListAtividades/0,57,101`],
        ],
        [
          'a status change without a session',
          'GET',
          `${RELAY}setStatusAtividades/101,2`,
          undefined,
          undefined,
          401,
          null,
        ],
        ['an operation the app never calls', 'GET', `${RELAY}apagarTudo/57`, 'demo', undefined, 404, null],
        [
          "another person's user record",
          'PUT',
          '/v1/usuarios/58',
          'demo',
          { idUsuario: 58, nmUsuario: 'X' },
          403,
          ['/v1/usuarios/57', { idUsuario: 57, nmUsuario: DEMO.name }],
        ],
        [
          'an own record id naming another person',
          'PUT',
          '/v1/usuarios/57',
          'demo',
          { idUsuario: 58, nmUsuario: 'X' },
          403,
          null,
        ],
        [
          "another person's device",
          'PUT',
          '/v1/devices/fcm%3Aabc',
          'demo',
          { token: 'fcm:abc', userId: 58 },
          403,
          ['/v1/devices/fcm%3Aabc', { token: 'fcm:abc', userId: 57 }],
        ],
        [
          "a comment under another person's id",
          'POST',
          '/v1/comentarios_atividade',
          'demo',
          comment('58', ANA.name),
          403,
          ['/v1/comentarios_atividade', comment('57', DEMO.name)],
        ],
        [
          "a comment under another person's name",
          'POST',
          '/v1/comentarios_atividade',
          'demo',
          comment('57', ANA.name),
          403,
          null,
        ],
        [
          'a comment without a session',
          'POST',
          '/v1/comentarios_atividade',
          undefined,
          comment('57', DEMO.name),
          401,
          null,
        ],
        [
          'attachment records without a session',
          'GET',
          '/v1/anexos_atividade?where=idAtividade&equals=101',
          undefined,
          undefined,
          401,
          ['/v1/anexos_atividade?where=idAtividade&equals=101'],
        ],
        [
          'an attachment record without a session',
          'POST',
          '/v1/anexos_atividade',
          undefined,
          { idAtividade: 101, nome: 'a', img_url: 'x' },
          401,
          null,
        ],
        [
          'comments without a session',
          'GET',
          '/v1/comentarios_atividade?where=idAtividade&equals=101',
          undefined,
          undefined,
          401,
          null,
        ],
        ['the live endpoint without a session', 'GET', '/v1/live', undefined, undefined, 401, null],
      ];
    // The table names a session by its key here. A text that is no key is sent as it stands, so
    // 'demo' becomes the real token while the 43 x's go out as a made-up one.
    const tokens: Record<string, string> = { demo };
    for (const [what, method, path, who, body, forged, right] of cases) {
      const session = who === undefined ? undefined : (tokens[who] ?? who);
      const got = await asPhone(url, method, path, session, body);
      // `what` sits on both sides so that a failure names the case it belongs to.
      expect({ what, status: got.status }).toEqual({ what, status: forged });
      expect(got.body, what).toHaveProperty('error');
      // A phone sends no x-api-key, so a 401 has to speak of the session and not of the API key.
      if (forged === 401) expect((got.body as { error: string }).error, what).toMatch(/[Ss]essão/);
      if (!right) continue;
      // The proper request carries demo's session even where the forged one had none, and falls
      // back to the forged body when the pair gives no second element.
      const ok = await asPhone(url, method, right[0], demo, right[1] ?? body);
      // A POST creates a document and answers 201; the GET and PUT cases answer 200.
      expect({ what, status: ok.status }).toEqual({ what, status: method === 'POST' ? 201 : 200 });
    }
    expect([await upload(), await upload(demo)]).toEqual([401, 201]);
    // A person id with leading zeros is the same person to the back office, so it is to the relay.
    expect((await asPhone(url, 'GET', `${RELAY}getAtividades/058,0,0,0`, demo)).status).toBe(403);
    // Refusing 058 could also mean that zeros are not understood; serving 057 shows that they are
    // read as 57.
    expect((await asPhone(url, 'GET', `${RELAY}getAtividades/057,0,0,0`, demo)).status).toBe(200);
    // The relay answers what the back office answers, and servers keep their key.
    const direct = await fetch(`${backOffice.url}${RELAY}getAtividades/57,0,0,0`, {
      headers: { 'x-access-token': ACCESS_TOKEN },
    }).then((r) => r.json());
    expect((await asPhone(url, 'GET', `${RELAY}getAtividades/57,0,0,0`, demo)).body).toEqual(direct);
    expect((await callStore(url, 'GET', '/v1/usuarios?where=idUsuario&equals=58')).status).toBe(200);
  });

  it('lets a live connection in by the session in its first message only, and closes it when the session ends', async () => {
    // Opens a socket, sends `hello` if there is one and then a watch without waiting for an
    // answer, and resolves with how it ended. `got` holds the messages received, so an empty list
    // shows that the watch was not served.
    const ws = (hello: object | null, query = '') =>
      new Promise<{ code?: number; opened: boolean; got: unknown[] }>((resolve) => {
        const socket = new WebSocket(`${store.url.replace(/^http/, 'ws')}/v1/live${query}`);
        let opened = false;
        const got: unknown[] = [];
        socket.on('open', () => {
          opened = true;
          if (hello) socket.send(JSON.stringify(hello));
          socket.send(
            JSON.stringify({
              op: 'watch',
              tag: 1,
              collection: 'usuarios',
              where: { field: 'idUsuario', equals: 57 },
            }),
          );
        });
        socket.on('message', (m) => {
          got.push(JSON.parse(m.toString()));
          // The first message ends the exchange from this side with 1000, which keeps a served
          // connection apart from one the server closed with LIVE_SESSION_ENDED.
          socket.close(1000);
        });
        socket.on('close', (code) => resolve({ code, opened, got }));
        // A refused upgrade leaves `opened` false and `code` unset, so it fails the expectations
        // below that ask for a close code.
        socket.on('unexpected-response', () => resolve({ opened: false, got }));
      });
    // The upgrade goes through and the refusal comes as a close code, because a browser's socket
    // cannot read the status of a refused upgrade.
    expect(await ws({ op: 'auth', session: 'forjada' })).toMatchObject({
      code: LIVE_SESSION_ENDED,
      opened: true,
    });
    // With no hello the first message is the watch, which does not say who is asking, so the
    // connection ends with the same code and nothing is sent.
    expect(await ws(null)).toMatchObject({ code: LIVE_SESSION_ENDED, opened: true, got: [] });
    // The address no longer carries a session: one put there is ignored, and the connection waits for its hello.
    expect(await ws(null, `?session=${demo}`)).toMatchObject({ code: LIVE_SESSION_ENDED, got: [] });
    const served = await ws({ op: 'auth', session: demo });
    expect(served).toMatchObject({ code: 1000, opened: true });
    expect(served.got[0]).toHaveProperty('snapshot');

    // Open when its session ends on the server, the connection is closed with the same code at once.
    const session = ((await signIn(ANA.login, PASSWORD, '10.0.4.1')).body as { tokenSessao: string })
      .tokenSessao;
    // Opened without the helper above, which closes at the first message; this socket has to be
    // still open when its session ends.
    const socket = new WebSocket(`${store.url.replace(/^http/, 'ws')}/v1/live`);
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
    // An answer to the watch proves that the session was accepted. Without this wait, the close
    // could come before the connection was ever signed in.
    await new Promise((resolve) => socket.once('message', resolve));
    // Listening starts before the sign-out is sent, so the close cannot slip by unheard.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const endedAt = Date.now();
    await asPhone(store.url, 'DELETE', '/v1/session', session);
    expect(await closed).toBe(LIVE_SESSION_ENDED);
    expect(Date.now() - endedAt).toBeLessThan(1000);
  });

  it('ends a session on sign-out: the same token is refused afterwards', async () => {
    const session = ((await signIn(ANA.login, PASSWORD, '10.0.2.1')).body as { tokenSessao: string })
      .tokenSessao;
    // The token works first, so the 401 further down can be put down to the sign-out between them.
    expect((await asPhone(store.url, 'GET', `${RELAY}getPlanejamentos/58`, session)).status).toBe(200);
    expect((await asPhone(store.url, 'DELETE', '/v1/session', session)).status).toBe(204);
    expect((await asPhone(store.url, 'GET', `${RELAY}getPlanejamentos/58`, session)).status).toBe(401);
    // The other session of the same user is untouched.
    expect((await asPhone(store.url, 'GET', `${RELAY}getPlanejamentos/58`, ana)).status).toBe(200);
  });

  it('ends the session named whatever the sign-out carries as its body', async () => {
    // Each entry is a name, the headers and the body. The oversized one is 2 MiB of spaces, twice
    // the 1 MiB body limit, and would be refused if the route read it before ending the session.
    const bodies: [string, Record<string, string>, string | undefined][] = [
      ['malformed JSON', { 'content-type': 'application/json' }, '{"x":'],
      ['plain text', { 'content-type': 'text/plain' }, 'sair'],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
      ['an unknown type', { 'content-type': 'application/x-tarvo' }, 'x'],
      ['over the body limit', { 'content-type': 'application/json' }, ' '.repeat(2 * 1024 * 1024)],
      ['empty JSON', { 'content-type': 'application/json' }, undefined],
    ];
    const got = [];
    for (const [what, headers, body] of bodies) {
      // Each body needs a new session, since the round before has ended its own.
      const session = ((await signIn(DEMO.login, PASSWORD, '10.0.4.1')).body as { tokenSessao: string })
        .tokenSessao;
      // Sent with fetch directly, so that the body and content type go out exactly as the table
      // has them.
      const res = await fetch(`${store.url}/v1/session`, {
        method: 'DELETE',
        headers: { ...headers, 'x-access-token': session },
        body,
      });
      // The 204 alone would not show that anything ended, so the token is tried on a relayed call.
      const after = await asPhone(store.url, 'GET', `${RELAY}getPlanejamentos/57`, session);
      got.push([what, res.status, after.status]);
    }
    // Compared in one go, so a failure shows the outcome for every body and not just the first bad
    // one.
    expect(got).toEqual(bodies.map(([what]) => [what, 204, 401]));
  });

  it("gives the app's client what a phone needs: its session on every request and the live connection, and word when it ends", async () => {
    const session = ((await signIn(DEMO.login, PASSWORD, '10.0.3.1')).body as { tokenSessao: string })
      .tokenSessao;
    let refused = 0;
    const client = new CloudStoreClient({
      baseUrl: store.url,
      session: () => session,
      // Counts how often the client reports a refused session; the checks after the sign-out rest
      // on this number.
      onUnauthorized: () => refused++,
      WebSocket: WebSocket as never,
      fetch: globalThis.fetch,
      backoff: { initialMs: 50, maxMs: 200 },
    });
    try {
      const lists: unknown[][] = [];
      const stop = client.watch('usuarios', { where: { field: 'idUsuario', equals: 57 } }, (l) =>
        lists.push(l),
      );
      await client.set('usuarios', '57', { idUsuario: 57, nmUsuario: DEMO.name });
      // Lists arrive over the live connection in their own time, hence the polling and the look at
      // the latest one. The PUT replaces document 57, so a copy written by an earlier test does
      // not make it two.
      await expect.poll(() => lists.at(-1)?.length).toBe(1);
      // The watch is stopped before the session ends, so the refusal counted next belongs to the
      // query.
      stop();
      // Signed out behind the client's back, so it can learn of the end only from being refused.
      await asPhone(store.url, 'DELETE', '/v1/session', session);
      await expect(client.query('usuarios')).rejects.toMatchObject({ status: 401 });
      expect(refused).toBe(1);
      client.watch('usuarios', {}, () => undefined);
      // A lower bound, because a client that tries its live connection again may be refused more
      // than once.
      await expect.poll(() => refused).toBeGreaterThanOrEqual(2);
    } finally {
      // Closed even when an expectation fails, so that the client does not outlive the test.
      client.close();
    }
  });

  it("throttles refused logins per login and address, per address and per login everywhere, and nobody's guesses lock a person out", async () => {
    // Five wrong from one place, typed in either case: that place is refused for that login, in the same words.
    for (let i = 0; i < 5; i++)
      expect((await signIn(i % 2 ? 'ANA' : 'ana', 'errada', '10.1.0.1')).status).toBe(200);
    // The password is right this time. The throttle is asked before the back office, so the answer
    // is 429 whatever the password.
    const blocked = await signIn(ANA.login, PASSWORD, '10.1.0.1');
    expect(blocked.status).toBe(429);
    const wait = Number(blocked.headers.get('retry-after'));
    // The wait is in seconds, from 841 to 900. The message rounds up to whole minutes, so both
    // ends of that range read as 15: 841 / 60 is just over 14.
    expect(wait).toBeGreaterThan(14 * 60);
    expect(wait).toBeLessThanOrEqual(15 * 60);
    expect(blocked.body).toEqual({ error: 'Muitas tentativas. Tente novamente em 15 minutos.' });
    // The person's right password from their own phone, and another login from that place, still go through.
    expect((await signIn(ANA.login, PASSWORD, '10.1.9.9')).body).toHaveProperty('tokenSessao');
    expect((await signIn(DEMO.login, PASSWORD, '10.1.0.1')).body).toHaveProperty('tokenSessao');

    // Thirty different logins with one wrong guess each: no login comes near a limit of its own,
    // so the refusal that follows is for the address.
    for (let i = 0; i < 30; i++) await signIn(`ninguem${i}`, 'errada', '10.2.0.1');
    expect((await signIn(DEMO.login, PASSWORD, '10.2.0.1')).status).toBe(429);
    // The same login from the next address is served, which shows that the refusals were not
    // counted against demo.
    expect((await signIn(DEMO.login, PASSWORD, '10.2.0.2')).status).toBe(200);

    // A guess spread over many places is bounded for the login as a whole.
    const spread = [];
    for (let i = 0; i < 60; i++) spread.push((await signIn('alvo', `palpite${i}`, `10.7.${i}.1`)).status);
    expect(spread.filter((s) => s === 200)).toHaveLength(50);
    // Of 60 guesses 50 pass, and the 10 refused are the last ones: the limit is reached once and
    // then holds.
    expect(spread.slice(50)).toEqual(Array(10).fill(429));
  });

  it('writes no session token, password or access token to either log', async () => {
    // Gives the relay an address with a push token in it, so that there is something to mask in
    // the log.
    await asPhone(store.url, 'GET', `${RELAY}registraTokenUsuario/57,fcm%7Bsegredo`, demo);
    await fetch(`${store.url}/v1/live?session=${demo}`);
    // Both logs have been filling since beforeAll, so the search also covers the tests that ran
    // before this one.
    const logs = storeLog.text() + backOfficeLog.text();
    // Shows that relayed calls were really logged; an empty log would pass the checks below
    // without proving anything.
    expect(storeLog.text()).toContain('"relay"');
    for (const secret of [demo, ana, PASSWORD, encodeURIComponent(PASSWORD), ACCESS_TOKEN, 'segredo'])
      expect(logs).not.toContain(secret);
  });
});

describe('session store', () => {
  it('keeps a session while it is used within the idle limit and ends it after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cs-session-store-'));
    const db = await openDb({ component: COMPONENT, dataDir: dir, migrations: MIGRATIONS });
    try {
      // openDb has applied the store's own migrations; those for sessions are a separate
      // component, which startCloudStore applies in the suite above.
      await migrate(db, SESSIONS_COMPONENT, SESSION_MIGRATIONS);
      let now = Date.UTC(2026, 0, 1);
      // The store reads the time through this function, so changing `now` lets days pass without
      // waiting.
      const sessions = new SessionStore(db, 30, () => now);
      const token = await sessions.create({ userId: '57', userName: 'Maria' });
      // Day 29, within the 30 days allowed. Finding the session counts as using it, and the 30
      // days start again from here.
      now += 29 * 86_400_000;
      expect(await sessions.find(token)).toEqual({ userId: '57', userName: 'Maria' });
      // Used on day 29, it lives 30 days from then.
      now += 29 * 86_400_000;
      // Day 58 since the session was made but 29 days since it was last used, so it is still there
      // and is renewed once more.
      expect(await sessions.find(token)).toBeDefined();
      // One millisecond past 30 days since the use on day 58.
      now += 30 * 86_400_000 + 1;
      expect(await sessions.find(token)).toBeUndefined();
      // The expired session is gone from the table, not just left out of the answer. It was the
      // one session made here, so no row remains.
      expect((await db.query('SELECT 1 FROM cs_sessions')).rows).toHaveLength(0);
    } finally {
      // The database is closed before its directory is deleted from under it.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
