/*
 * Runs the document API end to end against each database backend, over HTTP and live connections,
 * then checks how settings are read from an environment object. The tests of a backend share one
 * running store and its data, so they keep apart by filtering on their own values, such as
 * idAtividade 902 for ordering and 903 for concurrent writes. The index test closes that store to
 * open its database directly, so it has to stay last in its block. The settings tests need no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import { querySql } from './documents';
import { COMPONENT, MIGRATIONS } from './migrations';
import { startCloudStore, type CloudStore } from './server';
import { settingsFromEnv } from './settings';
import { backends, type FreshDatabase } from './test-support/backends';
import { call, LiveClient, TEST_KEY } from './test-support/client';

const APP_ORIGIN = 'http://127.0.0.1:8100';

describe.each(backends)('documents on $name', (backend) => {
  let fresh: FreshDatabase;
  let store: CloudStore;
  let url: string;

  beforeAll(async () => {
    fresh = await backend.fresh();
    store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, appOrigins: [APP_ORIGIN] });
    url = store.url;
  });
  // The optional calls let cleanup run even when beforeAll failed halfway. The store closes before
  // its database is removed, and since the index test has closed it already, close must bear a
  // second call.
  afterAll(async () => {
    await store?.close();
    await fresh?.cleanup();
  });

  it("grants exactly set on usuarios/devices, add on comments/attachments and their owners' changes; refuses the rest with 403", async () => {
    // This comment's id goes into the refused PUT paths below, so those requests aim at a document
    // that really exists.
    const comment = await call(url, 'POST', '/v1/comentarios_atividade', {
      idAtividade: 900,
      comentario: 'a',
    });
    expect(comment.status).toBe(201);
    const commentId = (comment.body as { id: string }).id;
    // Each case is method, path, body and expected status. A string body goes out as raw text,
    // which is how the malformed one is sent.
    const cases: [string, string, unknown, number][] = [
      ['PUT', '/v1/usuarios/900', { idUsuario: 900, nmUsuario: 'Ana' }, 200],
      ['PUT', '/v1/devices/fcm%3Atoken-900', { token: 'fcm:token-900', userId: 900 }, 200],
      ['POST', '/v1/anexos_atividade', { idAtividade: 900, nome: 'a.pdf', img_url: 'http://x' }, 201],
      ['GET', '/v1/usuarios?where=idUsuario&equals=900', undefined, 200],
      ['GET', '/v1/comentarios_atividade?where=idAtividade&equals=900', undefined, 200],
      ['GET', '/v1/anexos_atividade?where=idAtividade&equals=900', undefined, 200],
      ['POST', '/v1/usuarios', { idUsuario: 1 }, 403],
      ['POST', '/v1/devices', { token: 't' }, 403],
      ['PUT', `/v1/comentarios_atividade/${commentId}`, { comentario: 'trocado' }, 403],
      ['PUT', '/v1/anexos_atividade/x', { nome: 'x' }, 403],
      ['DELETE', '/v1/devices/fcm%3Atoken-900', undefined, 403],
      ['PATCH', '/v1/anexos_atividade/x', { nome: 'x' }, 403],
      ['DELETE', '/v1/usuarios/900', undefined, 403],
      ['PATCH', '/v1/usuarios/900', { nmUsuario: 'X' }, 403],
      ['DELETE', '/v1/usuarios', undefined, 403],
      ['GET', '/v1/usuarios/900', undefined, 403],
      ['GET', '/v1/devices', undefined, 403],
      ['GET', '/v1/outra', undefined, 403],
      ['POST', '/v1/outra', { a: 1 }, 403],
      ['PUT', '/v1/outra/1', { a: 1 }, 403],
      // The rule is decided before the body is read.
      ['PUT', `/v1/comentarios_atividade/${commentId}`, '{malformed', 403],
    ];
    // Collecting the statuses and comparing them as one list shows every wrong answer at once
    // instead of stopping at the first.
    const got = [];
    for (const [method, path, body] of cases) got.push((await call(url, method, path, body)).status);
    expect(got).toEqual(cases.map((c) => c[3]));

    const refused = await call(url, 'PUT', `/v1/comentarios_atividade/${commentId}`, { comentario: 'x' });
    expect(refused.body).toEqual({ error: expect.stringMatching(/comentarios_atividade/) });
    // A 403 alone wouldn't prove that nothing was written: the comment must still hold its first
    // text and be the sole one under 900.
    const after = await call(url, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=900');
    expect(after.body).toEqual({ docs: [{ id: commentId, data: { idAtividade: 900, comentario: 'a' } }] });
  });

  it('replaces a document on set and gives every add its own id', async () => {
    // The answer carries the id from the path, so it is the text '901' although idUsuario is a
    // number.
    expect((await call(url, 'PUT', '/v1/usuarios/901', { idUsuario: 901, nmUsuario: 'A' })).body).toEqual({
      id: '901',
    });
    // This second set leaves nmUsuario out, and the read below expects it gone: a set replaces the
    // whole document and merges nothing.
    await call(url, 'PUT', '/v1/usuarios/901', { idUsuario: 901, dtCriado: '2024-01-01T00:00:00.000Z' });
    const users = await call(url, 'GET', '/v1/usuarios?where=idUsuario&equals=901');
    expect(users.body).toEqual({
      docs: [{ id: '901', data: { idUsuario: 901, dtCriado: '2024-01-01T00:00:00.000Z' } }],
    });

    // Twenty equal bodies sent at once without an idempotency key must give twenty ids and twenty
    // stored rows, so equal content isn't taken for a repeat.
    const ids = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const r = await call(url, 'POST', '/v1/comentarios_atividade', {
          idAtividade: 901,
          comentario: 'igual',
        });
        return (r.body as { id: string }).id;
      }),
    );
    expect(new Set(ids).size).toBe(20);
    const list = await call(url, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=901');
    expect((list.body as { docs: unknown[] }).docs).toHaveLength(20);
  });

  it('keeps concurrent writes apart: repeated sets of one id, sets of many ids and adds together', async () => {
    const live = await LiveClient.open(url);
    // Watching starts before the writes, so they reach the client as live changes. The first
    // 'mesmo' is the tag of this watch, the same word as the repeated document id below.
    await live.watch('mesmo', 'usuarios', { field: 'grupo', equals: 'lote' });
    // The remainder of i by 3 splits the 90 requests into three groups of 30: sets of the one id
    // 'mesmo', sets of distinct ids u1, u4 and so on up to u88, and comment adds.
    const writes = Array.from({ length: 90 }, (_, i) => {
      if (i % 3 === 0) return call(url, 'PUT', '/v1/usuarios/mesmo', { grupo: 'lote', versao: i });
      if (i % 3 === 1) return call(url, 'PUT', `/v1/usuarios/u${i}`, { grupo: 'lote', versao: i });
      return call(url, 'POST', '/v1/comentarios_atividade', { idAtividade: 903, i });
    });
    const statuses = (await Promise.all(writes)).map((r) => r.status);
    expect(statuses).toEqual(Array.from({ length: 90 }, (_, i) => (i % 3 === 2 ? 201 : 200)));
    const users = (await call(url, 'GET', '/v1/usuarios?where=grupo&equals=%22lote%22')).body as {
      docs: { id: string; data: { versao: number } }[];
    };
    // Thirty distinct ids plus the single 'mesmo' make 31.
    expect(users.docs).toHaveLength(31);
    const same = users.docs.find((d) => d.id === 'mesmo');
    // Which set of 'mesmo' wins isn't fixed, but its versao must be a multiple of 3, since no
    // other writes went to that id. If the document is missing, the expression is undefined and
    // the check fails too.
    expect(same && same.data.versao % 3).toBe(0);
    const comments = (await call(url, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=903'))
      .body as {
      docs: { data: { i: number } }[];
    };
    // The adds carried i = 2, 5, 8 up to 89, which is 3k + 2 for k from 0 to 29. Sorting comes
    // first because concurrent adds may be stored in any order.
    expect(comments.docs.map((d) => d.data.i).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 30 }, (_, k) => 3 * k + 2),
    );
    // The live watcher ends on exactly what the store holds, the repeated id included.
    await expect
      .poll(() => {
        // Rebuilds what a client would show: snapshot documents first, then changes laid over them
        // by id, so the last message about an id wins. If changes to 'mesmo' arrived out of order,
        // this map would settle on a stale versao. Polling allows for messages that arrive after
        // the HTTP answers.
        const shown = new Map<string, unknown>();
        for (const m of live.forTag('mesmo')) {
          for (const d of m.snapshot ?? []) shown.set(d.id, d.data);
          for (const c of m.changes ?? []) shown.set(c.id, c.data);
        }
        return shown;
      })
      .toEqual(new Map(users.docs.map((d) => [d.id, d.data])));
    await live.close();
  });

  it('stores, batched together, the texts that an array of texts must quote', async () => {
    // Quotes, backslashes, braces, the bare word NULL and blank texts have a meaning of their own
    // in a PostgreSQL array literal. The last entry is a backslash followed by u0041, six
    // characters that must not come back as the letter A.
    const texts = [
      'a"b',
      'a\\b',
      '\\"',
      '{x,y}',
      'NULL',
      '',
      ' ',
      'linha\nnova',
      'tab\t',
      '😀 ção',
      '\\u0041',
    ];
    // Sent together so that the store can put them in one batch; i records each text's place,
    // because the order of arrival isn't fixed.
    const written = await Promise.all(
      texts.map((comentario, i) =>
        call(url, 'POST', '/v1/comentarios_atividade', { idAtividade: 904, i, comentario }),
      ),
    );
    expect(written.map((r) => r.status)).toEqual(texts.map(() => 201));
    const list = (await call(url, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=904')).body as {
      docs: { data: { i: number; comentario: string } }[];
    };
    const back = list.docs.map((d) => d.data).sort((a, b) => a.i - b.i);
    expect(back.map((d) => d.comentario)).toEqual(texts);
  });

  it('matches by JSON type: the number 7 never finds the text "7"', async () => {
    // Each value is stored with its own JSON text as nome, so the names a query returns tell which
    // values it matched.
    const values: unknown[] = [7, '7', 7.5, true, 1, null, [7], { v: 7 }];
    for (const v of values)
      await call(url, 'POST', '/v1/anexos_atividade', { idAtividade: v, nome: JSON.stringify(v) });
    // Lacks the field altogether, so the query for null below must not return it: a missing field
    // and a stored null are different.
    await call(url, 'POST', '/v1/anexos_atividade', { nome: 'sem idAtividade' });
    // The raw text 7.0 is the number 7.
    await call(url, 'POST', '/v1/anexos_atividade', '{"idAtividade": 7.0, "nome": "7.0"}');
    // The value has to be percent-encoded, since the quotes, brackets and braces of JSON would
    // otherwise go into the address as they are.
    const names = async (equals: string) => {
      const r = await call(
        url,
        'GET',
        `/v1/anexos_atividade?where=idAtividade&equals=${encodeURIComponent(equals)}`,
      );
      return (r.body as { docs: { data: { nome: string } }[] }).docs.map((d) => d.data.nome);
    };
    // Both spellings of the number match, in the order they were written, while the text "7", 7.5
    // and the array [7] stay out.
    expect(await names('7')).toEqual(['7', '7.0']);
    expect(await names('"7"')).toEqual(['"7"']);
    // true and 1 are kept apart as well.
    expect(await names('true')).toEqual(['true']);
    expect(await names('1')).toEqual(['1']);
    expect(await names('null')).toEqual(['null']);
    // An array or object matches as a whole value, not by what it contains.
    expect(await names('[7]')).toEqual(['[7]']);
    expect(await names('{"v":7}')).toEqual(['{"v":7}']);
    // No match is an empty list, not an error.
    expect(await names('"sem"')).toEqual([]);
  });

  it('orders by dtEnvio (ISO text) whatever the order of writing, missing last', async () => {
    // All are UTC in the same fixed-width form, so sorting them as text also sorts them by time.
    // Two lie one millisecond either side of 10:00:00.000, and none of the neighbours is written
    // in its final order.
    const times = [
      '2024-03-01T10:00:00.000Z',
      '2023-12-31T23:59:59.999Z',
      '2024-03-01T09:59:59.999Z',
      '2024-03-01T10:00:00.001Z',
      '2024-02-29T00:00:00.000Z',
    ];
    for (const t of times)
      await call(url, 'POST', '/v1/comentarios_atividade', { idAtividade: 902, dtEnvio: t });
    await call(url, 'POST', '/v1/comentarios_atividade', { idAtividade: 902, comentario: 'sem data' });
    const r = await call(
      url,
      'GET',
      '/v1/comentarios_atividade?where=idAtividade&equals=902&orderBy=dtEnvio',
    );
    const got = (r.body as { docs: { data: { dtEnvio?: string } }[] }).docs.map(
      (d) => d.data.dtEnvio ?? null,
    );
    // Expected are 2023-12-31, 2024-02-29, then 09:59:59.999, 10:00:00.000 and 10:00:00.001 on
    // 2024-03-01, and last the null that stands for the missing date.
    expect(got).toEqual([...[...times].sort(), null]);

    // A live snapshot has to give the same order as the HTTP read, the undated comment at the end
    // included.
    const live = await LiveClient.open(url);
    const snap = await live.watch(
      'ordem',
      'comentarios_atividade',
      { field: 'idAtividade', equals: 902 },
      'dtEnvio',
    );
    expect(snap.snapshot?.map((d) => d.data.dtEnvio ?? null)).toEqual(got);
    await live.close();
  });

  it('answers bad input with a clear 4xx and keeps answering', async () => {
    // Builds a document exactly n bytes long: the opening {"a":" takes 6 and the closing "} takes
    // 2, hence n - 8 letters between them. All of it is ASCII, so characters and bytes agree.
    const big = (n: number) => `{"a":"${'x'.repeat(n - 8)}"}`;
    expect(big(1024 * 1024).length).toBe(1024 * 1024);
    // Well-formed JSON, 150 objects deep, so its 400 is for the depth and not for the syntax.
    const nested = '{"a":'.repeat(150) + '1' + '}'.repeat(150);
    // Each case is method, path, raw body, extra headers and expected status. Bodies are written
    // as text because several aren't valid JSON or would be changed by serialising them from an
    // object.
    const cases: [string, string, string | undefined, Record<string, string>, number][] = [
      ['POST', '/v1/comentarios_atividade', '{"a": ', {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"a":"x\\u0000y"}', {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"a\\u0000":1}', {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"a":["ok",{"b":"\\u0000"}]}', {}, 400],
      ['POST', '/v1/comentarios_atividade', big(1024 * 1024 + 1), {}, 413],
      ['POST', '/v1/comentarios_atividade', '[1,2]', {}, 400],
      ['POST', '/v1/comentarios_atividade', 'null', {}, 400],
      ['POST', '/v1/comentarios_atividade', '"texto"', {}, 400],
      ['POST', '/v1/comentarios_atividade', '42', {}, 400],
      ['POST', '/v1/comentarios_atividade', '', {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"a":1e400}', {}, 400],
      ['POST', '/v1/comentarios_atividade', nested, {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"__proto__":{"admin":true}}', {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"a":1}', { 'content-type': 'text/plain' }, 415],
      ['POST', '/v1/comentarios_atividade', '{"a":1}', { 'x-api-key': 'errada' }, 401],
      ['POST', '/v1/comentarios_atividade', '{"a":1}', { 'x-api-key': '' }, 401],
      ['GET', '/v1/usuarios', undefined, { 'x-api-key': TEST_KEY.slice(0, -1) }, 401],
      ['POST', '/v1/desconhecida', '{"a":1}', {}, 403],
      ['PUT', '/v1/usuarios/a%00b', '{"a":1}', {}, 400],
      ['PUT', '/v1/usuarios/a%0Ab', '{"a":1}', {}, 400],
      ['PUT', `/v1/usuarios/${'x'.repeat(1100)}`, '{"a":1}', {}, 400],
      ['PUT', '/v1/usuarios/%E0%A4%A', '{"a":1}', {}, 400],
      ['GET', '/v1/usuarios?where=idUsuario', undefined, {}, 400],
      ['GET', '/v1/usuarios?where=idUsuario&equals=sete', undefined, {}, 400],
      ['GET', '/v1/usuarios?where=a.b&equals=1', undefined, {}, 400],
      ['GET', "/v1/usuarios?where=a'--&equals=1", undefined, {}, 400],
      ['GET', '/v1/usuarios?orderBy=x)%20DESC', undefined, {}, 400],
      ['GET', '/v1/usuarios?where=a&where=b&equals=1', undefined, {}, 400],
      ['GET', '/v1/usuarios?limit=1', undefined, {}, 400],
      ['GET', '/v1/usuarios?where=a&equals=%22%5Cu0000%22', undefined, {}, 400],
      ['GET', '/v2/nada', undefined, {}, 404],
      // The framework's own refusals, in the store's words, never quoting the address or its token.
      ['PUT', '/v1/usuarios/%zz?token=segredo-do-teste', '{"a":1}', {}, 400],
      ['GET', '/v1/files/anexos/x%E0?token=segredo-do-teste', undefined, {}, 400],
      ['PUT', `/v1/usuarios/${'x'.repeat(3000)}`, '{"a":1}', {}, 400],
      ['PUT', '/v1/usuarios/%ED%A0%80', '{"a":1}', {}, 400],
      // Half a UTF-16 pair: jsonb refuses it, so the store does first.
      ['POST', '/v1/comentarios_atividade', '{"a":"x\\ud800"}', {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"\\udc00":1}', {}, 400],
      ['POST', '/v1/comentarios_atividade', '{"a":["ok",{"b":"\\ud83d"}]}', {}, 400],
      ['GET', '/v1/usuarios?where=a&equals=%22%5Cud800%22', undefined, {}, 400],
    ];
    const got = [];
    for (const [method, path, body, headers] of cases) {
      // A case with a body gets the JSON content type by default; its own headers are spread last,
      // so text/plain can replace it and earn the 415.
      const r = await call(
        url,
        method,
        path,
        body,
        body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      );
      const answer = r.body as Record<string, unknown>;
      // An error answer must be an object with the single key error holding a text, so no stack or
      // framework field slips out.
      const plain = Object.keys(answer).join() === 'error' && typeof answer.error === 'string';
      // The last item is true when the answer has that plain shape and doesn't repeat the token
      // text used in the two addresses above. Paths are cut to 60 characters, as in the expected
      // list, to keep a failure on the 3000-letter id readable.
      got.push([method, path.slice(0, 60), r.status, plain && !JSON.stringify(answer).includes('segredo')]);
    }
    expect(got).toEqual(cases.map(([m, p, , , s]) => [m, p.slice(0, 60), s, true]));
    // A whole pair is an ordinary character.
    const emoji = await call(url, 'POST', '/v1/comentarios_atividade', { a: '\ud83d\ude00' });
    expect(emoji.status).toBe(201);

    // A document of exactly 1 MiB is still accepted, and the store answers as before.
    expect((await call(url, 'POST', '/v1/comentarios_atividade', big(1024 * 1024))).status).toBe(201);
    // The encoded slashes stay within one path segment, so the id decodes to '../../etc' and is
    // stored as ordinary text, as the next read shows.
    expect((await call(url, 'PUT', '/v1/usuarios/..%2F..%2Fetc', { idUsuario: 'trav' })).status).toBe(200);
    const trav = await call(url, 'GET', '/v1/usuarios?where=idUsuario&equals=%22trav%22');
    expect(trav.body).toEqual({ docs: [{ id: '../../etc', data: { idUsuario: 'trav' } }] });
  });

  it('lets the app origin through CORS and no other origin', async () => {
    // Asks what a browser would ask before a cross-origin POST that carries a JSON body and the
    // key header.
    const preflight = (origin: string) =>
      fetch(`${url}/v1/comentarios_atividade`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-api-key',
        },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBeLessThan(300);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/x-api-key/);
    const other = await preflight('https://evil.example');
    // Without this header a browser refuses to let the page go on; the status of the answer isn't
    // what matters here.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // The live connection is turned down with a 403 for a foreign origin even though the key is
    // right.
    await expect(LiveClient.open(url, TEST_KEY, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const fromApp = await LiveClient.open(url, TEST_KEY, { origin: APP_ORIGIN });
    await fromApp.close();
  });

  it('serves the comment query from its index, in index order', async () => {
    // A second owner of an embedded folder is refused, so look at the plan through the store's own database.
    await store.close();
    // Opens the same database under the store's own component and migrations, so the plan is made
    // on the tables and indexes the store uses.
    const db = await openDb({ component: COMPONENT, ...fresh, migrations: MIGRATIONS });
    try {
      // Takes the statement from the store's query builder instead of a copy, so a change there
      // that loses the index fails this test.
      const { sql, params } = querySql({
        collection: 'comentarios_atividade',
        where: { field: 'idAtividade', equals: 902 },
        orderBy: 'dtEnvio',
      });
      const plan = await db.transaction(async (tx) => {
        // On a small table the planner may prefer reading every row, which would say nothing about
        // the index. SET LOCAL lasts until the transaction ends, so the EXPLAIN has to run in the
        // same one.
        await tx.query('SET LOCAL enable_seqscan = off');
        const r = await tx.query<Record<string, string>>(`EXPLAIN ${sql}`, params);
        // EXPLAIN gives one row per line of the plan, each with a single column; joined, they can
        // be searched as one text.
        return r.rows.map((row) => Object.values(row)[0]).join('\n');
      });
      expect(plan).toMatch(/Index (Only )?Scan using cs_documents_atividade/);
      // No Sort step means the rows leave the index already ordered by dtEnvio within the
      // activity.
      expect(plan).not.toMatch(/Sort/);
    } finally {
      await db.close();
    }
  });
});

describe('settings from the environment', () => {
  it('uses the demo defaults and adds the phones’ origins to a configured list', () => {
    // An empty object is passed in place of the process environment, so variables set on the
    // machine can't alter the result.
    const defaults = settingsFromEnv({});
    expect(defaults).toMatchObject({
      port: 8102,
      host: '127.0.0.1',
      apiKey: 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60',
      fileMaxBytes: 26_214_400,
      dataDir: '.data',
      databaseUrl: undefined,
    });
    expect(defaults.appOrigins).toEqual([
      'http://127.0.0.1:8100',
      'http://localhost:8100',
      'capacitor://localhost',
      'http://localhost',
    ]);
    const set = settingsFromEnv({
      CLOUD_STORE_PORT: '9000',
      APP_ORIGINS: 'https://app.example, http://localhost',
      FILE_MAX_BYTES: '1000',
      CLOUD_API_KEY: 'k'.repeat(16),
      PUBLIC_URL: 'https://files.example',
      DATABASE_URL: 'postgres://u@h/db',
      ACCESS_TOKEN: 't'.repeat(16),
    });
    expect(set).toMatchObject({
      port: 9000,
      fileMaxBytes: 1000,
      apiKey: 'k'.repeat(16),
      publicUrl: 'https://files.example',
    });
    expect(set.appOrigins).toEqual(['https://app.example', 'http://localhost', 'capacitor://localhost']);
    // A size with a unit is refused, not read as 25.
    expect(() => settingsFromEnv({ FILE_MAX_BYTES: '25MB' })).toThrow(/FILE_MAX_BYTES/);
    // One character short of the 16 that the settings above were accepted with.
    expect(() => settingsFromEnv({ CLOUD_API_KEY: 'k'.repeat(15) })).toThrow(/CLOUD_API_KEY curta/);
    // The highest TCP port is 65535, so this is refused while the settings are read, before
    // anything tries to listen.
    expect(() => settingsFromEnv({ CLOUD_STORE_PORT: '70000' })).toThrow(/CLOUD_STORE_PORT/);
  });
});
