/*
 * Runs a real store over each database backend, with a recording back office behind it, and
 * follows an attachment through its life: a signed-in person uploads a file for an activity, a
 * record then names the returned address, and a cleanup removes files that no record names.
 * Database, store and both sessions are set up once per backend and shared by the tests, so
 * uploads from one test still count towards the quota and the cleanup of the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import type { Db } from '../db/types';
import { UploadLedger } from './access/uploads';
import { DbFileStorage } from './files/db-storage';
import { COMPONENT, MIGRATIONS } from './migrations';
import { removeOrphanUploads } from './orphan-uploads';
import { startCloudStore, type CloudStore } from './server';
import { backends, type FreshDatabase } from './test-support/backends';
import { callAs, TEST_KEY } from './test-support/client';
import { startRecordingBackOffice, type RecordingBackOffice } from './test-support/recording-back-office';

/**
 * Small enough for a handful of uploads to fill: 1 MB is 1024 of the KIB units below.
 */
const QUOTA_MB = 1;
const KIB = 1024;

describe.each(backends)('attachment records and uploads on $name', (backend) => {
  let fresh: FreshDatabase;
  let db: Db;
  let bo: RecordingBackOffice;
  let store: CloudStore;
  let a: string;
  let b: string;

  // Signs in through the store's own session route. The token it returns is what upload and record
  // send as x-access-token.
  const signIn = async (login: string) =>
    (
      (await callAs(store.url, 'POST', '/v1/session', { login, senha: 'certa' }, {})).body as {
        tokenSessao: string;
      }
    ).tokenSessao;
  /** Uploads `bytes` as the session's person; `activity` undefined leaves the parameter out. */
  const upload = async (session: string | undefined, activity: string | undefined, bytes = 10) => {
    // An empty string still sends `&idAtividade=`, while undefined sends no parameter at all, so
    // the two cases in the first test are different requests.
    const q = activity === undefined ? '' : `&idAtividade=${encodeURIComponent(activity)}`;
    // A Buffer body has a known length, so fetch declares it in content-length, which is the size
    // the quota test relies on.
    const res = await fetch(`${store.url}/v1/files/anexos?name=f.txt${q}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        ...(session ? { 'x-access-token': session } : {}),
      },
      body: Buffer.alloc(bytes, 1),
    });
    return { status: res.status, body: (await res.json()) as { url: string; error?: string } };
  };
  const record = (session: string, data: Record<string, unknown>) =>
    callAs(store.url, 'POST', '/v1/anexos_atividade', data, { 'x-access-token': session });

  beforeAll(async () => {
    fresh = await backend.fresh();
    // Opened here rather than by the store, so that the last test can run the cleanup on the same
    // database the store writes to.
    db = await openDb({
      component: COMPONENT,
      databaseUrl: fresh.databaseUrl,
      dataDir: fresh.dataDir,
      migrations: MIGRATIONS,
    });
    bo = await startRecordingBackOffice();
    store = await startCloudStore({
      db,
      apiKey: TEST_KEY,
      backOfficeUrl: bo.url,
      accessToken: 'bo-token',
      uploadQuotaMb: QUOTA_MB,
    });
    a = await signIn('a');
    b = await signIn('b');
  });
  // The store closes before the database handle it was given, and the database files go last. The
  // `?.` lets this run after a setup that stopped partway.
  afterAll(async () => {
    await store?.close();
    await db?.close();
    await bo?.close();
    await fresh?.cleanup();
  });

  it('takes uploads only for an activity the person reaches, within a daily quota that uploads at once share', async () => {
    // In the back office's data activity 101 is A's and 201 is B's. An activity that does not
    // exist gets the same 403 as somebody else's, so the answer does not tell which ids are in
    // use.
    const cases: [string, string | undefined, string | undefined, number][] = [
      ['no session', undefined, '101', 401],
      ['no activity named', a, undefined, 400],
      ['empty activity', a, '', 400],
      ["another person's activity", a, '201', 403],
      ['unknown activity', a, '999', 403],
      ['own activity', a, '101', 201],
      ['own activity, leading zero', a, '0101', 201],
    ];
    const got = [];
    for (const [what, session, activity] of cases) got.push([what, (await upload(session, activity)).status]);
    expect(got).toEqual(cases.map(([what, , , status]) => [what, status]));

    // B sends 300 KiB five times at once: a quota of 1 MiB holds three of them, on the word of the declared size.
    const burst = await Promise.all(Array.from({ length: 5 }, () => upload(b, '201', 300 * KIB)));
    // Sorted because any of the five may be the ones refused. Three make 900 KiB; a fourth would
    // make 1200, over 1024.
    expect(burst.map((r) => r.status).sort()).toEqual([201, 201, 201, 429, 429]);
    expect(burst.find((r) => r.status === 429)?.body.error).toMatch(
      /^Limite diário de envio de anexos atingido/,
    );
    // What is left (about 100 KiB) is still B's to use; A's quota is A's own.
    expect((await upload(b, '201', 50 * KIB)).status).toBe(201);
    // B now stands at 950 KiB, so 200 more would make 1150. The refused uploads of the burst used
    // up nothing, or the 50 KiB before this would have failed as well.
    expect((await upload(b, '201', 200 * KIB)).status).toBe(429);
    // A has used only two uploads of 10 bytes so far. Under a quota shared with B, 950 + 500 KiB
    // would be refused.
    expect((await upload(a, '101', 500 * KIB)).status).toBe(201);
  });

  it("stores a record only in the person's name, on their activity, pointing at their own upload here", async () => {
    const own = (await upload(a, '101')).body.url;
    const theirs = (await upload(b, '201')).body.url;
    // Uploaded with the API key and no session, so the file belongs to no person and A may not
    // name it either.
    const byServer = (
      await fetch(`${store.url}/v1/files/anexos?name=s.txt`, {
        method: 'POST',
        headers: { 'x-api-key': TEST_KEY },
        body: 'x',
      }).then((r) => r.json() as Promise<{ url: string }>)
    ).url;
    // Taking a working address apart lets most cases below spoil one piece of it, so that a
    // refusal can only come from that piece.
    const u = new URL(own);
    const name = u.pathname.split('/').pop() as string;
    const token = u.searchParams.get('token') as string;
    const base = { idAtividade: 101, nome: 'f.txt' };
    // An unacceptable address gives 400; claiming another person's id, name or activity gives 403,
    // even with a valid address. The first two cases store the same upload twice, so one file may
    // be named by several records.
    const cases: [string, Record<string, unknown>, number][] = [
      ['own upload', { ...base, img_url: own }, 201],
      ['own upload, own name and id', { ...base, img_url: own, idUsuario: '57', nmUsuario: 'Pessoa A' }, 201],
      ['script address', { ...base, img_url: 'javascript:alert(document.cookie)' }, 400],
      ['data address', { ...base, img_url: 'data:text/html,<script>alert(1)</script>' }, 400],
      ['other host', { ...base, img_url: own.replace(u.host, 'evil.example') }, 400],
      ['other port', { ...base, img_url: own.replace(u.host, `${u.hostname}:1`) }, 400],
      ['credentials in it', { ...base, img_url: own.replace('//', '//x:y@') }, 400],
      ['fragment', { ...base, img_url: `${own}#x` }, 400],
      ['extra parameter', { ...base, img_url: `${own}&x=1` }, 400],
      ['wrong token', { ...base, img_url: own.replace(token, `${token.slice(1)}A`) }, 400],
      ['no token', { ...base, img_url: own.split('?')[0] }, 400],
      ['encoded slash', { ...base, img_url: own.replace(name, `x%2F${name}`) }, 400],
      ["another person's upload", { ...base, img_url: theirs }, 400],
      ["a server's upload", { ...base, img_url: byServer }, 400],
      ['not text', { ...base, img_url: 7 }, 400],
      ['missing', { ...base }, 400],
      ["another person's id", { ...base, img_url: own, idUsuario: 58 }, 403],
      ["another person's name", { ...base, img_url: own, nmUsuario: 'Pessoa B' }, 403],
      ["another person's activity", { ...base, idAtividade: 201, img_url: own }, 403],
    ];
    // Each status is kept beside its case name, so a mismatch shows which case failed and not just
    // a differing number.
    const got = [];
    for (const [what, data] of cases) got.push([what, (await record(a, data)).status]);
    expect(got).toEqual(cases.map(([what, , status]) => [what, status]));
    // Nothing of it reached the back office but the person's own list.
    expect(bo.seen.every((p) => /^(efetuarLogin\/|getAtividades\/5[78],0,0,0$)/.test(p))).toBe(true);
  });

  it('removes, an hour on, the uploads no record names, and only those', async () => {
    const named = (await upload(a, '101')).body.url;
    const unnamed = (await upload(a, '101')).body.url;
    // A picture's preview is named by its record as much as the picture is.
    const preview = (await upload(a, '101')).body.url;
    const withPreview = { idAtividade: 101, nome: 'f.txt', img_url: named, img_previa: preview };
    expect((await record(a, withPreview)).status).toBe(201);
    // A ledger and a storage separate from the store's own, over the same database: the cleanup
    // has to find the uploads from what is stored there, not from the running store's memory.
    const ledger = new UploadLedger(db, QUOTA_MB);
    const storage = new DbFileStorage(db);
    // Not yet an hour old: both stay.
    expect(await removeOrphanUploads(db, ledger, storage)).toBe(0);
    // A clock two hours ahead takes every upload past the one-hour wait without the test having to
    // sleep.
    const later = () => Date.now() + 2 * 3_600_000;
    // At least one, not exactly one: earlier tests on this database also left uploads that no
    // record names, and this pass takes those too.
    expect(await removeOrphanUploads(db, ledger, storage, later)).toBeGreaterThanOrEqual(1);
    // No session header is needed for these reads, as the address carries its own token. The 404
    // therefore means the file is gone.
    expect((await fetch(unnamed)).status).toBe(404);
    expect((await fetch(named)).status).toBe(200);
    expect((await fetch(preview)).status).toBe(200);
    // A record can no longer name the removed file, and a second pass finds nothing more.
    expect((await record(a, { idAtividade: 101, nome: 'f.txt', img_url: unnamed })).status).toBe(400);
    // Zero even with the later clock: removed uploads have left the ledger too, and the two named
    // files are still kept.
    expect(await removeOrphanUploads(db, ledger, storage, later)).toBe(0);
  });
});
