/*
 * Runs two store instances against one recording back office, with a recheck time short enough to
 * watch access lapse. Each test edits the lists the back office gives out, then checks reply
 * statuses, live messages and the calls recorded in bo.seen. The tests share the pair and person
 * A's session, and each sets the activities it needs before acting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStore } from './server';
import { backends } from './test-support/backends';
import { callAs, LiveClient, TEST_KEY, type Reply } from './test-support/client';
import type { RecordingBackOffice } from './test-support/recording-back-office';
import { startStorePair, type StorePair } from './test-support/store-pair';

const RELAY = '/NuvraService/BackOffice.svc/app_tarvo/';
// Lists grant this long here instead of two minutes, so that what ages can be watched ageing.
const RECHECK_MS = 700;
/**
 * The same sentence is expected in the body of a refused request and as the error that ends a live
 * watch.
 */
const REFUSED = { error: 'Você não participa desta atividade.' };

describe.each(backends)('access that lapses on $name', (backend) => {
  let pair: StorePair;
  let bo: RecordingBackOffice;
  let one: CloudStore;
  let two: CloudStore;
  let a: string;

  const as = (store: CloudStore, method: string, path: string, body?: unknown) =>
    callAs(store.url, method, path, body, { 'x-access-token': a });
  // Author fields are person A's; the test that signs in as person B overrides them with a spread.
  const comment = (idAtividade: number) => ({
    dtEnvio: '2026-01-01T00:00:00.000Z',
    idAtividade,
    idUsuario: 57,
    nmUsuario: 'Pessoa A',
    comentario: 'oi',
  });
  /** Everything the person does about one activity, as statuses. */
  const everything = (store: CloudStore, id: number) =>
    Promise.all([
      as(store, 'GET', `/v1/comentarios_atividade?where=idAtividade&equals=${id}`),
      as(store, 'GET', `/v1/anexos_atividade?where=idAtividade&equals=${id}`),
      as(store, 'GET', `${RELAY}getCheckList/${id}`),
      as(store, 'GET', `${RELAY}getAtividadesRelacionadas/${id}`),
      as(store, 'GET', `${RELAY}setStatusAtividades/${id},10`),
      as(store, 'GET', `${RELAY}setAtividadeComentario/${id}`),
      as(store, 'GET', `${RELAY}setCheckListAtividades/4,57,${id}`),
      as(store, 'POST', '/v1/comentarios_atividade', comment(id)),
    ]).then((replies: Reply[]) => replies.map((r) => r.status));
  // Counts list requests for person 57 since bo.seen was last emptied, so callers subtract an
  // earlier reading to get the calls in between.
  const lists = () => bo.seen.filter((p) => p === 'getAtividades/57,0,0,0').length;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    pair = await startStorePair(backend, { accessRecheckMs: RECHECK_MS });
    ({ bo, one, two } = pair);
    const login = await callAs(one.url, 'POST', '/v1/session', { login: 'a', senha: 'certa' }, {});
    a = (login.body as { tokenSessao: string }).tokenSessao;
  });
  // If startup failed, pair is still undefined, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => pair?.close());

  it('takes away, on every instance and without a new sign-in, what the back office no longer lists', async () => {
    bo.activities.set('57', [101, 102]);
    bo.related.set('101', [301]);
    bo.related.set('301', [302]);
    const granted = [200, 200, 200, 200, 200, 200, 200, 201];
    // The eighth request creates a comment, hence 201. It also leaves one comment on 102, the
    // single document the live watch expects in its snapshot further down.
    expect(await everything(one, 102)).toEqual(granted);
    // Related at two removes, learned by relaying each list on a different instance.
    expect((await as(one, 'GET', `${RELAY}getAtividadesRelacionadas/101`)).status).toBe(200);
    // Polled because the other instance may learn of the relation a little after the relayed
    // reply. Index 0 is the status of reading the comments.
    await expect.poll(async () => (await everything(two, 301))[0]).toBe(200);
    expect((await as(two, 'GET', `${RELAY}getAtividadesRelacionadas/301`)).status).toBe(200);
    await expect.poll(async () => (await everything(one, 302))[0]).toBe(200);

    const live = await LiveClient.openAs(two.url, a);
    expect(
      (await live.watch('c', 'comentarios_atividade', { field: 'idAtividade', equals: 102 })).snapshot,
    ).toHaveLength(1);
    // 999 was never listed or related, so the snapshot leaves it out and names the other three.
    live.send({ op: 'unread', tag: 'u', atividades: [101, 102, 302, 999] });
    const first = await live.next((m) => m.tag === 'u');
    expect(first.snapshot?.map((d) => d.data.idAtividade)).toEqual([101, 102, 302]);

    // The back office stops listing 102 to the person, and 302 as related to 301.
    bo.activities.set('57', [101]);
    bo.related.set('301', []);
    const removedAt = Date.now();
    const ended = await live.next((m) => m.tag === 'c' && m.error !== undefined, 5_000);
    expect(ended.error).toBe(REFUSED.error);
    // Both removals must show: 102 left the list and 302 lost its link through 301, so three
    // entries shrink to 101 alone.
    const dropped = await live.next((m) => m.tag === 'u' && m.snapshot?.length === 1, 5_000);
    expect(dropped.snapshot?.map((d) => d.data.idAtividade)).toEqual([101]);
    // Taken after both live messages, so the slower one must also arrive within 700 + 1000 = 1700
    // ms.
    expect(Date.now() - removedAt).toBeLessThan(RECHECK_MS + 1_000);
    const refused = [403, 403, 403, 403, 403, 403, 403, 403];
    for (const store of [one, two]) {
      expect(await everything(store, 102)).toEqual(refused);
      expect((await everything(store, 302))[0]).toBe(403);
      // 301 stays readable because 101 is still listed and still names it as related; only the
      // link from 301 to 302 was cut.
      expect((await everything(store, 301))[0]).toBe(200);
    }
    expect((await as(one, 'POST', '/v1/comentarios_atividade', comment(102))).body).toEqual(REFUSED);
    // The ended watch says no more, whatever is written there afterwards.
    const before = live.forTag('c').length;
    // Written with the API key, since person A's session would get 403 here and no new comment
    // would exist to test the silence of the ended watch.
    await callAs(one.url, 'POST', '/v1/comentarios_atividade', comment(102), { 'x-api-key': TEST_KEY });
    await sleep(200);
    expect(live.forTag('c')).toHaveLength(before);

    // The chain is as strong as its first link: 101 gone, 301 goes with it.
    bo.activities.set('57', []);
    await expect.poll(async () => (await everything(two, 301))[0], { timeout: 5_000 }).toBe(403);
    await live.close();
  });

  it('asks the back office once per lapse while the person is active, and never while idle', async () => {
    bo.activities.set('57', [101]);
    // A full lapse first, so the list is already due when counting starts.
    await sleep(RECHECK_MS);
    const before = lists();
    const activeFor = RECHECK_MS * 5;
    const until = Date.now() + activeFor;
    while (Date.now() < until)
      await Promise.all([
        everything(one, 101),
        everything(two, 101),
        as(one, 'GET', `${RELAY}getCheckList/101`),
      ]);
    const active = lists() - before;
    // 3500 ms of activity spans five lapses of 700 ms, with one call of slack either way. Both
    // instances are kept busy, so a separate recheck on each would give about ten calls and fail.
    expect(active).toBeGreaterThanOrEqual(4);
    expect(active).toBeLessThanOrEqual(6);
    const idleFrom = lists();
    // Three lapses pass without a request; a timer that refreshed lists by itself would raise the
    // count.
    await sleep(RECHECK_MS * 3);
    expect(lists()).toBe(idleFrom);
  });

  it('shares the miss budget across instances, and finds a newly assigned activity in time all the same', async () => {
    // A person of their own: the misses of the tests above spent person A's budget for this minute.
    const login = await callAs(one.url, 'POST', '/v1/session', { login: 'b', senha: 'certa' }, {});
    const b = (login.body as { tokenSessao: string }).tokenSessao;
    const asB = (store: CloudStore, method: string, path: string, body?: unknown) =>
      callAs(store.url, method, path, body, { 'x-access-token': b });
    const listsOfB = () => bo.seen.filter((p) => p === 'getAtividades/58,0,0,0').length;
    bo.activities.set('58', [201]);
    expect((await asB(one, 'GET', `${RELAY}getCheckList/201`)).status).toBe(200);
    // Emptied after the first relayed request, so the reads that taught the store B's list are not
    // counted as misses.
    bo.seen.length = 0;
    // Odd ids go to one instance and even ids to the other, fifteen each. Separate budgets of ten
    // would allow twenty reads, above the limit of twelve checked below.
    for (let id = 900; id < 930; id++)
      expect((await asB(id % 2 ? one : two, 'GET', `${RELAY}getCheckList/${id}`)).status).toBe(403);
    // Ten misses a minute for the person on both instances together (more only of the list lapsing meanwhile).
    const reads = listsOfB();
    expect(reads).toBeGreaterThanOrEqual(10);
    expect(reads).toBeLessThanOrEqual(12);
    // The refused ids themselves must not reach the back office; only list reads may.
    expect(bo.seen.filter((p) => p.startsWith('getCheckList/'))).toEqual([]);
    // The budget is spent, yet an activity assigned now is found once the list is half its age.
    bo.activities.set('58', [201, 203]);
    const at = Date.now();
    await expect
      .poll(
        async () =>
          (
            await asB(two, 'POST', '/v1/comentarios_atividade', {
              ...comment(203),
              idUsuario: 58,
              nmUsuario: 'Pessoa B',
            })
          ).status,
        { timeout: 5_000, interval: 50 },
      )
      .toBe(201);
    // Half of 700 ms is 350 ms, which leaves room for the 50 ms polling steps. Waiting for the
    // list to lapse fully would miss this bound.
    expect(Date.now() - at).toBeLessThan(RECHECK_MS);
  });

  it('refuses to decide, rather than grant, when the back office cannot be asked once a list is due', async () => {
    bo.activities.set('57', [101]);
    expect((await everything(one, 101))[0]).toBe(200);
    // A third instance is pointed at a local port where no back office is expected to answer,
    // while the session from the first instance must still be recognised there.
    const deaf = await pair.start({ backOfficeUrl: 'http://127.0.0.1:9/' });
    try {
      // The read above left a fresh list; after this wait it is due, so a grant can no longer rest
      // on it.
      await sleep(RECHECK_MS);
      const r = await as(deaf, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=101');
      // 503 says the question could not be settled, as distinct from 403, which says the person
      // does not take part.
      expect(r.status).toBe(503);
      expect((r.body as { error: string }).error).toMatch(/^Não foi possível confirmar/);
    } finally {
      await deaf.close();
    }
  });
});
