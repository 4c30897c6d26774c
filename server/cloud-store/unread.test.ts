/*
 * Drives a store on a temporary database as two signed-in people, checking unread summaries and
 * read marks from the outside. Comments and marks go in by HTTP, and the counts come back on live
 * connections, where the tests wait for a message carrying the expected numbers. One store and one
 * database serve the whole suite, so rows pile up from test to test: the second test needs the
 * comments the first one wrote on 2001. Sessions and access lists are written straight to the
 * database before the first test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import type { Db } from '../db/types';
import { COMPONENT, MIGRATIONS } from './migrations';
import { startCloudStore, type CloudStore } from './server';
import { SessionStore } from './sessions/store';
import { callAs, LiveClient, TEST_KEY, type LiveMessage } from './test-support/client';

const MARIA = { userId: '57', userName: 'Maria Demo Silva' };
const ANA = { userId: '58', userName: 'Ana Paula Ribeiro' };

type Counts = Record<string, number>;
/**
 * Turns a summary into activity key to count. A message without a snapshot, such as an error,
 * gives an empty object, so a predicate waiting for a number just passes over it.
 */
const counts = (m: LiveMessage): Counts =>
  Object.fromEntries((m.snapshot ?? []).map((d) => [d.id, (d.data as { qtd: number }).qtd]));

describe('unread summary and read marks', () => {
  let dir: string;
  let db: Db;
  let store: CloudStore;
  let maria: string;
  let ana: string;
  const phone = (session: string, method: string, path: string, body?: unknown) =>
    callAs(store.url, method, path, body, { 'x-access-token': session });
  // The activity is `unknown` so that a test can send the number 2001 or the text "2001", which
  // are counted apart.
  const comment = (session: string, who: typeof MARIA, idAtividade: unknown, texto = 'oi') =>
    phone(session, 'POST', '/v1/comentarios_atividade', {
      dtEnvio: new Date().toISOString(),
      idAtividade,
      idUsuario: who.userId,
      nmUsuario: who.userName,
      comentario: texto,
    });
  // The document id must be person, underscore, activity, because the count looks the mark up by
  // that id. What a comment is compared with is the mark's place in the write order, so
  // `dtLeitura` has no effect on the counts.
  const mark = (session: string, who: typeof MARIA, idAtividade: number) =>
    phone(session, 'PUT', `/v1/leituras/${who.userId}_${idAtividade}`, {
      idUsuario: who.userId,
      idAtividade,
      dtLeitura: new Date().toISOString(),
    });
  // Reads the table directly, since the store refuses to list marks even to a holder of the key.
  const marksStored = async () =>
    (
      await db.query<{ id: string }>("SELECT id FROM cs_documents WHERE collection = 'leituras' ORDER BY id")
    ).rows.map((r) => r.id);
  /** Asks for the summary and answers the first one. */
  async function follow(session: string, tag: string, atividades: unknown[]) {
    // The connection stays open for later messages, so each caller must close it. The first
    // message with the tag may be an error as well as a snapshot.
    const live = await LiveClient.openAs(store.url, session);
    live.send({ op: 'unread', tag, atividades });
    return { live, first: await live.next((m) => m.tag === tag) };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cs-unread-'));
    db = await openDb({ component: COMPONENT, dataDir: dir, migrations: MIGRATIONS });
    // The store works on the handle opened here, which lets the tests insert rows and query the
    // same database beside it.
    store = await startCloudStore({ db, apiKey: TEST_KEY });
    const sessions = new SessionStore(db, 30);
    maria = await sessions.create(MARIA);
    ana = await sessions.create(ANA);
    // What the back office listed to each a moment ago (no back office runs here): both take part in 2001 to 2003.
    for (const user of ['57', '58'])
      await db.query(
        "INSERT INTO cs_access_lists (key, ids, fetched_at) VALUES ($1, ARRAY['2001','2002','2003'], $2)",
        [user, Date.now()],
      );
  });
  // The store goes first because it uses the handle, then the database, and the directory last,
  // once nothing has it open. The optional calls let the cleanup run even when the setup failed
  // halfway.
  afterAll(async () => {
    await store?.close();
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("counts other people's comments per named activity, never the person's own, live", async () => {
    for (let i = 0; i < 2; i++) expect((await comment(ana, ANA, 2001)).status).toBe(201);
    await comment(maria, MARIA, 2001);
    await comment(ana, ANA, 2002);
    // The text "2001" is another activity id than the number, as everywhere in the store.
    await comment(ana, ANA, '2001');

    // The repeated 2001 is dropped when the ids are checked, so it yields one entry. Its count is
    // 2: Ana's two comments, without Maria's own and without the one on the text "2001".
    const m = await follow(maria, 's', [2001, 2002, 2003, 2001, 2999]);
    // 2999 is no activity of hers: the summary says nothing of it.
    expect(counts(m.first)).toEqual({ '2001': 2, '2002': 1, '2003': 0 });
    // The number has Maria's single comment; the text has only Ana's own, hence 0.
    const a = await follow(ana, 's', [2001, '2001']);
    // Keyed by the id as JSON, so the number and the text stay apart.
    expect(counts(a.first)).toEqual({ '2001': 1, '"2001"': 0 });

    await comment(ana, ANA, 2002, 'novo');
    // Waits for the expected count rather than taking whichever message comes next, because a
    // recount may also send unchanged numbers.
    const next = await m.live.next((x) => x.tag === 's' && counts(x)['2002'] === 2);
    expect(counts(next)).toEqual({ '2001': 2, '2002': 2, '2003': 0 });
    // Maria's own comment on 2003 never counts: Ana's that follows makes it 1, not 2.
    await comment(maria, MARIA, 2003);
    await comment(ana, ANA, 2003);
    await m.live.next((x) => x.tag === 's' && counts(x)['2003'] === 1);
    expect(m.live.forTag('s').some((x) => counts(x)['2003'] === 2)).toBe(false);
    // Ana's summary heard only of its own activity: 2001 stays at Maria's one comment.
    expect(a.live.forTag('s').every((x) => counts(x)['2001'] === 1)).toBe(true);
    await Promise.all([m.live.close(), a.live.close()]);
  });

  it('a read mark clears the count on every device of that person only, until the next comment', async () => {
    const phoneA = await follow(maria, 'x', [2001]);
    const phoneB = await follow(maria, 'y', [2001]);
    const anas = await follow(ana, 'z', [2001]);
    expect(counts(phoneA.first)['2001']).toBeGreaterThan(0);
    const anaBefore = counts(anas.first)['2001'];

    // The store takes the person from the part of the mark's id before the underscore and recounts
    // that person's summaries, which is why both of Maria's connections drop to 0 and Ana's does
    // not.
    expect((await mark(maria, MARIA, 2001)).status).toBe(200);
    await phoneA.live.next((x) => x.tag === 'x' && counts(x)['2001'] === 0);
    await phoneB.live.next((x) => x.tag === 'y' && counts(x)['2001'] === 0);

    await comment(ana, ANA, 2001, 'depois da leitura');
    // Exactly 1: the earlier comments come before the mark in write order, and only this one comes
    // after it.
    await phoneB.live.next((x) => x.tag === 'y' && counts(x)['2001'] === 1);
    // The predicate matches nothing, so this only leaves time for a wrong message to arrive.
    await anas.live.next(() => false, 300).catch(() => undefined);
    // Ana's own comment wakes her summary too, as it is on an activity she follows. The number of
    // messages is therefore left open, and only their values must stay the same.
    expect(anas.live.forTag('z').map((x) => counts(x)['2001'])).toEqual(
      anas.live.forTag('z').map(() => anaBefore),
    );
    await Promise.all([phoneA.live.close(), phoneB.live.close(), anas.live.close()]);
  });

  it('tells nothing of activities the person cannot reach, holds one summary a connection, and counts a comment once for all', async () => {
    const m = await follow(maria, 's', [2001, 2999]);
    expect(Object.keys(counts(m.first))).toEqual(['2001']);
    // A comment where she takes no part sends her nothing, not even a repeat of her counts.
    const elsewhere = {
      dtEnvio: new Date().toISOString(),
      idAtividade: 2999,
      idUsuario: '99',
      nmUsuario: 'X',
      comentario: 'x',
    };
    expect(
      (await callAs(store.url, 'POST', '/v1/comentarios_atividade', elsewhere, { 'x-api-key': TEST_KEY }))
        .status,
    ).toBe(201);
    await m.live.next(() => false, 300).catch(() => undefined);
    // Just the first summary: 2999 was filtered out before the summary was indexed by activity, so
    // a comment there finds nobody to wake.
    expect(m.live.forTag('s')).toHaveLength(1);
    // A second summary on the same connection is refused; the same tag replaces the first.
    m.live.send({ op: 'unread', tag: 't', atividades: [2002] });
    expect((await m.live.next((x) => x.tag === 't')).error).toMatch(/^Um resumo de não lidos por conexão/);
    m.live.send({ op: 'unread', tag: 's', atividades: [2002] });
    expect(Object.keys(counts(await m.live.next((x) => x.tag === 's')))).toEqual(['2002']);
    await m.live.close();

    // Forty summaries of two people on forty connections: one comment, one count for all of them.
    const sessions = new SessionStore(db, 30);
    // Even positions are Maria and odd ones Ana; with eight sessions for forty connections, each
    // session carries five.
    const tokens = await Promise.all(
      Array.from({ length: 8 }, (_, i) => sessions.create(i % 2 ? ANA : MARIA)),
    );
    const many = await Promise.all(
      Array.from({ length: 40 }, (_, i) => follow(tokens[i % 8], `m${i}`, [2002, 2003])),
    );
    // If the metric line were absent this would give NaN, and the comparison with 1 would fail
    // instead of passing unnoticed.
    const recounts = async () =>
      Number(
        /^tarvo_unread_recounts_total (\d+)$/m.exec(await (await fetch(`${store.url}/metrics`)).text())?.[1],
      );
    // Read only after every first summary has arrived. A query is added to the total before its
    // results are sent, so none of the initial counts can slip into the difference.
    const before = await recounts();
    await comment(maria, MARIA, 2003, 'para todos');
    // Maria's summaries get a message although her own comment leaves their numbers alone, since
    // waking goes by activity and not by author. Excluding `f.first` makes sure it is a new one.
    await Promise.all(many.map((f, i) => f.live.next((x) => x.tag === `m${i}` && x !== f.first)));
    expect((await recounts()) - before).toBe(1);
    await Promise.all(many.map((f) => f.live.close()));
  });

  it("refuses every mark that is not the person's own, and nobody reads marks as documents", async () => {
    const before = await marksStored();
    // Several rows have an id that agrees with its body once turned to text: a missing activity
    // becomes "undefined", an object "[object Object]", an empty text nothing at all. Comparing
    // the two is not enough to refuse these; the activity itself has to be checked.
    const hostile: [string, string, unknown][] = [
      ["another person's mark", '/v1/leituras/58_2001', { idUsuario: '58', idAtividade: 2001 }],
      ['own id, another person inside', '/v1/leituras/57_2001', { idUsuario: '58', idAtividade: 2001 }],
      ["another person's id, own inside", '/v1/leituras/58_2001', { idUsuario: '57', idAtividade: 2001 }],
      ['id of another activity', '/v1/leituras/57_2002', { idUsuario: '57', idAtividade: 2001 }],
      ['a prefix that passes for the person', '/v1/leituras/57_', { idUsuario: '57', idAtividade: '' }],
      ['no activity', '/v1/leituras/57_undefined', { idUsuario: '57' }],
      [
        'an activity that is an object',
        '/v1/leituras/57_[object Object]',
        { idUsuario: '57', idAtividade: {} },
      ],
      ['leading zeros in the id', '/v1/leituras/057_2001', { idUsuario: '057', idAtividade: 2001 }],
    ];
    for (const [name, path, body] of hostile) {
      // The path has to be encoded for the row with a space and brackets in its id.
      const r = await phone(maria, 'PUT', encodeURI(path), body);
      expect(r.status, name).toBe(403);
    }
    expect((await phone(maria, 'POST', '/v1/leituras', { idUsuario: '57', idAtividade: 1 })).status).toBe(
      403,
    );
    expect((await phone(maria, 'GET', '/v1/leituras')).status).toBe(403);
    expect(
      (await callAs(store.url, 'GET', '/v1/leituras', undefined, { 'x-api-key': TEST_KEY })).status,
    ).toBe(403);
    const live = await LiveClient.openAs(store.url, maria);
    expect((await live.watch('w', 'leituras')).error).toBeTruthy();
    await live.close();
    // The list is not empty, as the mark on 2001 from the earlier test is still there; it must
    // come out unchanged.
    expect(await marksStored()).toEqual(before);
  });

  // The last case is one id over the limit of 2000, and each of its numbers is valid, so only the
  // length can cause the refusal.
  it.each([
    ['not a list', 2001],
    ['an object inside', [2001, { id: 1 }]],
    ['an empty text', ['']],
    ['too many', Array.from({ length: 2001 }, (_, i) => i)],
  ])('refuses a summary of %s with a clear error', async (_name, atividades) => {
    const { live, first } = await follow(maria, 'e', atividades as unknown[]);
    expect(first.error).toMatch(/atividade/i);
    await live.close();
  });

  it("refuses the summary to a server holding the key: the marks are a person's own", async () => {
    // Opened without a person's session, so there is nobody whose marks could be counted against.
    const live = await LiveClient.open(store.url);
    live.send({ op: 'unread', tag: 'k', atividades: [2001] });
    expect((await live.next((m) => m.tag === 'k')).error).toMatch(/usuário conectado/);
    await live.close();
  });
});
