/*
 * Drives a running store over HTTP and a live connection to pin what repeating an add with the
 * same idempotency key does. The same cases run against each database backend, with one store and
 * one database shared by the tests of a backend. Tests therefore keep apart by activity number
 * (950, 951), and `stored` reads back just the comments of one number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStore, type CloudStore } from './server';
import { backends, type FreshDatabase } from './test-support/backends';
import { call, LiveClient, sleep, TEST_KEY } from './test-support/client';

const APP_ORIGIN = 'http://127.0.0.1:8100';

describe.each(backends)('an add with an idempotency key on $name', (backend) => {
  let fresh: FreshDatabase;
  let store: CloudStore;
  let url: string;

  beforeAll(async () => {
    fresh = await backend.fresh();
    store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, appOrigins: [APP_ORIGIN] });
    url = store.url;
  });
  // The store closes before its database is cleaned up. The optional calls matter when beforeAll
  // fails early and leaves one of them unset.
  afterAll(async () => {
    await store?.close();
    await fresh?.cleanup();
  });

  const comment = (idAtividade: number, comentario: string) => ({
    dtEnvio: '2024-05-10T12:00:00.000Z',
    idAtividade,
    idUsuario: '57',
    nmUsuario: 'Maria',
    comentario,
  });
  // Without a key the header is left out altogether, which takes the ordinary add path; an empty
  // header would be refused as a bad key.
  const add = (body: unknown, key?: string) =>
    call(url, 'POST', '/v1/comentarios_atividade', body, key === undefined ? {} : { 'idempotency-key': key });
  const stored = async (idAtividade: number) =>
    (await call(url, 'GET', `/v1/comentarios_atividade?where=idAtividade&equals=${idAtividade}`)).body;

  it('stores one document however often the add is repeated, each time answering the same id', async () => {
    const live = await LiveClient.open(url);
    // Watching starts before the first add, so that document reaches the watcher as a change and
    // not inside the snapshot.
    await live.watch('w', 'comentarios_atividade', { field: 'idAtividade', equals: 950 });
    const key = 'k9Xq2LmT7vBn4RsW1yZa';
    const first = await add(comment(950, 'uma vez só'), key);
    // A retry after a lost answer, and retries racing each other in one batch.
    const again = await add(comment(950, 'uma vez só'), key);
    const racing = await Promise.all([1, 2, 3].map(() => add(comment(950, 'uma vez só'), key)));
    // Only the first add creates, hence one 201; the later one and the three racing ones find the
    // document and answer 200.
    expect([first, again, ...racing].map((r) => [r.status, r.body])).toEqual([
      [201, { id: key }],
      ...Array.from({ length: 4 }, () => [200, { id: key }]),
    ]);
    expect(await stored(950)).toEqual({ docs: [{ id: key, data: comment(950, 'uma vez só') }] });

    // Watchers hear of it once.
    await add(comment(950, 'sem chave'));
    // The add without a key serves as a marker: it was written last, so a repeated delivery of the
    // keyed document should have shown up by then. The short sleep leaves room for a straggler.
    await live.next((m) => m.changes?.[0]?.data?.['comentario'] === 'sem chave');
    await sleep(100);
    const added = live
      .forTag('w')
      .flatMap((m) => m.changes ?? [])
      .map((c) => [c.type, c.data?.['comentario']]);
    expect(added).toEqual([
      ['added', 'uma vez só'],
      ['added', 'sem chave'],
    ]);
    await live.close();
  });

  it('keeps keys apart by collection and refuses a reused key with another document or a bad key', async () => {
    const key = 'Ab_cd-EF0123456789xy';
    expect((await add(comment(951, 'original'), key)).status).toBe(201);
    // The key is unique within a collection, so the same one creates a second document here (201)
    // instead of meeting the comment.
    const attachment = await call(
      url,
      'POST',
      '/v1/anexos_atividade',
      { idAtividade: 951, nome: 'a.pdf', img_url: 'http://x' },
      { 'idempotency-key': key },
    );
    expect([attachment.status, attachment.body]).toEqual([201, { id: key }]);

    // Each bad key breaks one rule of 16 to 64 plain characters: 'curta' has 5, the one with a
    // slash has an allowed length of 21, and 65 is one past the top.
    const cases: [string, string, number, RegExp][] = [
      ['the same key with another text', key, 409, /outro documento/],
      ['a key too short', 'curta', 400, /Idempotency-Key/],
      ['a key with a slash', 'abcdefghij/klmnopqrst', 400, /Idempotency-Key/],
      ['a key too long', 'a'.repeat(65), 400, /Idempotency-Key/],
    ];
    for (const [what, k, status, message] of cases) {
      const r = await add(comment(951, 'outro'), k);
      expect([what, r.status, (r.body as { error: string }).error]).toEqual([
        what,
        status,
        expect.stringMatching(message),
      ]);
    }
    // The refused adds must neither overwrite the first document nor leave another beside it.
    expect(await stored(951)).toEqual({ docs: [{ id: key, data: comment(951, 'original') }] });
  });

  it('lets the app origin send the key through CORS', async () => {
    // This is the preflight a browser sends before a cross-origin request with custom headers; if
    // the answer did not list the key's header, the browser would block the add itself.
    const r = await fetch(`${url}/v1/comentarios_atividade`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key,x-api-key',
      },
    });
    expect(r.status).toBeLessThan(300);
    expect(r.headers.get('access-control-allow-headers')).toMatch(/idempotency-key/);
  });
});
