/*
 * Drives the routes for a person's own comments and attachments over real HTTP and live
 * connections, then checks the answers, what watchers receive and what the tables or the bucket
 * still hold. The main suite runs once per database backend against a pair of store instances:
 * requests go to the first unless a test names the other, and live clients listen where delivery
 * must be proved. The two sessions, the back office and the database are shared by its tests, so
 * records pile up on activity 101 and the checks go by document id; exact counts use an activity
 * of their own. A second suite repeats the attachment removal on one store whose files sit in a
 * bucket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import type { Db } from '../db/types';
import { COMPONENT } from './migrations';
import { startCloudStore, type CloudStore } from './server';
import { backends } from './test-support/backends';
import { call, callAs, LiveClient, TEST_KEY, type Reply } from './test-support/client';
import { s3FileStore } from './test-support/file-stores';
import { startRecordingBackOffice, type RecordingBackOffice } from './test-support/recording-back-office';
import { startStorePair, type StorePair } from './test-support/store-pair';

/**
 * The ids are those the sessions of logins `a` and `b` carry: a record posted in A's session under
 * '58' is refused below as another person's.
 */
const A = { id: '57', name: 'Pessoa A' };
const B = { id: '58', name: 'Pessoa B' };

describe.each(backends)('own comments and attachments on $name', (backend) => {
  let pair: StorePair;
  let bo: RecordingBackOffice;
  let one: CloudStore;
  let two: CloudStore;
  let a: string;
  let b: string;
  // Direct access to the tables, for what the routes do not show: the earlier texts and whether a
  // row is really gone.
  let db: Db;

  // Without a session no header is sent at all, which is how the 401 case is made. The default for
  // `store` is evaluated at each call, so it picks up the instance `beforeAll` assigns later.
  const as = (session: string | undefined, method: string, path: string, body?: unknown, store = one) =>
    callAs(store.url, method, path, body, session ? { 'x-access-token': session } : {});
  const tokenOf = (r: Reply) => (r.body as { tokenSessao: string }).tokenSessao;
  // The fields a phone sends with a new comment. The author is whatever `who` says, not the
  // session, so a call with the key can leave a comment in A's name on an activity A has no part
  // in.
  const comment = (idAtividade: number, who = A, texto = 'oi') => ({
    dtEnvio: new Date().toISOString(),
    idAtividade,
    idUsuario: who.id,
    nmUsuario: who.name,
    comentario: texto,
    nmAtividade: `X - ${idAtividade}`,
  });
  // Embedded, the one process is the only instance that delivers; on PostgreSQL the other instance hears it.
  const elsewhere = () => (backend.name === 'postgres' ? two : one);
  const idOf = (r: Reply) => (r.body as { id: string }).id;
  // Sends the bytes as they are, where the other helpers send a document. The address returned
  // already carries a query with the token, so callers append `&inline=1` and not `?inline=1`.
  // Activity 101 is one of A's; an upload by B needs one of B's, such as 201.
  const upload = async (name: string, content: string | Buffer, session: string, activity = 101) => {
    const res = await fetch(
      `${one.url}/v1/files/anexos?name=${encodeURIComponent(name)}&idAtividade=${activity}`,
      {
        method: 'POST',
        headers: { 'x-access-token': session, 'content-type': 'application/octet-stream' },
        body: typeof content === 'string' ? content : new Uint8Array(content),
      },
    );
    return ((await res.json()) as { url: string }).url;
  };

  beforeAll(async () => {
    pair = await startStorePair(backend, { heartbeatMs: 60_000 });
    ({ bo, one, two } = pair);
    // Reuses the pair's own handle when it has one, otherwise opens another on the same database.
    // No migrations are passed because the stores have already started and prepared the tables.
    db =
      pair.shared ??
      (await openDb({ component: COMPONENT, databaseUrl: pair.fresh.databaseUrl, migrations: [] }));
    a = tokenOf(await callAs(one.url, 'POST', '/v1/session', { login: 'a', senha: 'certa' }, {}));
    b = tokenOf(await callAs(one.url, 'POST', '/v1/session', { login: 'b', senha: 'certa' }, {}));
  });
  afterAll(async () => {
    // Closes only a handle opened here; a shared one belongs to the pair. If setup failed before
    // either was assigned, both sides are undefined and nothing is closed.
    if (db !== pair?.shared) await db?.close();
    await pair?.close();
  });

  it('lets the author mend and then delete a comment, live on another instance, earlier texts kept aside', async () => {
    const watcher = await LiveClient.openAs(elsewhere().url, b);
    const other = await LiveClient.openAs(elsewhere().url, a);
    // Written before anybody watches, so it must arrive in the snapshot and not as a change.
    const first = idOf(await as(a, 'POST', '/v1/comentarios_atividade', comment(101, A, 'senha 1234')));
    // B cannot watch 101 (not theirs); A's second phone watches it on the other instance.
    expect(
      (await watcher.watch('c', 'comentarios_atividade', { field: 'idAtividade', equals: 101 })).error,
    ).toBe('Você não participa desta atividade.');
    const snap = await other.watch(
      'c',
      'comentarios_atividade',
      { field: 'idAtividade', equals: 101 },
      'dtEnvio',
    );
    expect(snap.snapshot?.map((d) => d.id)).toContain(first);

    expect(
      (await as(a, 'PATCH', `/v1/comentarios_atividade/${first}`, { comentario: 'senha ****' })).status,
    ).toBe(200);
    // The edit went to the first instance; on PostgreSQL this client is connected to the second,
    // so the message also proves that the change crossed over.
    const edited = await other.next((m) => m.changes?.[0]?.id === first);
    expect(edited.changes?.[0]).toMatchObject({
      type: 'modified',
      data: { comentario: 'senha ****', idUsuario: '57', idAtividade: 101 },
    });
    expect(typeof edited.changes?.[0]?.data?.dtEditado).toBe('string');

    expect((await as(a, 'DELETE', `/v1/comentarios_atividade/${first}`)).status).toBe(204);
    // Both conditions matter: the edit produced a change with the same id, and only the one marked
    // `excluido` is the deletion's.
    const deleted = await other.next(
      (m) => m.changes?.[0]?.id === first && m.changes[0].data?.excluido === true,
    );
    // A deletion rewrites the comment without its text and keeps the document, so watchers see a
    // modification and the conversation keeps its place for it.
    expect(deleted.changes?.[0]?.type).toBe('modified');
    expect(deleted.changes?.[0]?.data).not.toHaveProperty('comentario');
    // Once deleted it stays deleted: no edit brings a text back.
    expect(
      (await as(a, 'PATCH', `/v1/comentarios_atividade/${first}`, { comentario: 'de volta' })).status,
    ).toBe(409);

    // Each row holds the text as it was before the action named beside it: the edit set aside
    // 'senha 1234', the deletion 'senha ****'. The edit refused with 409 leaves no third row,
    // because a deleted comment is turned away before the insert.
    const { rows } = await db.query<{ texto: unknown; acao: string }>(
      'SELECT texto, acao FROM cs_comment_revisions WHERE doc_id = $1 ORDER BY seq',
      [first],
    );
    expect(rows).toEqual([
      { texto: 'senha 1234', acao: 'editado' },
      { texto: 'senha ****', acao: 'excluido' },
    ]);
    // Nothing of it in what phones can read.
    const listed = await as(a, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=101');
    // Both earlier texts contain this word, so one search covers them.
    expect(JSON.stringify(listed.body)).not.toContain('senha');
    await watcher.close();
    await other.close();
  });

  it('never lets an edit undo a deletion that raced it on the other instance', async () => {
    // Which request wins depends on timing, so the race is run several times to meet more than one
    // order.
    for (let round = 0; round < 12; round++) {
      const id = idOf(await as(a, 'POST', '/v1/comentarios_atividade', comment(101, A, 'apagar')));
      // The queue per document lives in the memory of one instance and cannot order these two
      // requests. What decides is the row for (document, seq) in the revisions table, which only
      // one of them can insert.
      const [edit, removal] = await Promise.all([
        as(a, 'PATCH', `/v1/comentarios_atividade/${id}`, { comentario: `mudado ${round}` }, one),
        as(a, 'DELETE', `/v1/comentarios_atividade/${id}`, undefined, two),
      ]);
      // If both read the same version, one claims it and the other gets 409. If the edit finishes
      // first, the deletion reads the newer version and both succeed; if the deletion finishes
      // first, the edit finds the comment gone and gets 409.
      expect([200, 409]).toContain(edit.status);
      expect([204, 409]).toContain(removal.status);
      const { rows } = await db.query<{ data: Record<string, unknown> }>(
        "SELECT data FROM cs_documents WHERE collection = 'comentarios_atividade' AND id = $1",
        [id],
      );
      const data = rows[0]?.data;
      // Both succeed only when the edit came first, so a 204 means the stored comment must end up
      // deleted whatever the edit answered. A 409 here means that the edit had claimed the
      // version, and its text must stand.
      if (removal.status === 204) {
        expect(data?.['excluido'], `round ${round}`).toBe(true);
        expect(data).not.toHaveProperty('comentario');
      } else expect(data?.['comentario']).toBe(`mudado ${round}`);
    }
  });

  it('refuses everyone but the author, and the author outside their activities', async () => {
    const mine = idOf(await as(a, 'POST', '/v1/comentarios_atividade', comment(101)));
    const theirs = idOf(await as(b, 'POST', '/v1/comentarios_atividade', comment(201, B)));
    // A comment in A's name on an activity A does not take part in, as an operator's import might leave one.
    const elsewhere = idOf(await call(one.url, 'POST', '/v1/comentarios_atividade', comment(201)));
    const attachment = idOf(
      await as(a, 'POST', '/v1/anexos_atividade', {
        idAtividade: 101,
        img_url: await upload('n.txt', 'n', a),
        nome: 'n',
        idUsuario: '57',
      }),
    );
    // A valid body, so the refusals that use it come from the id, the session or the collection.
    // The body is checked before the document is read, which is why malformed ones get 400 even
    // from the author. An id that does not exist answers 403, the same as somebody else's comment,
    // so the answer does not tell the two apart.
    const edit = { comentario: 'mudado' };
    // [who, method, path, body, status]
    const cases: [string | undefined, string, string, unknown, number][] = [
      [b, 'PATCH', `/v1/comentarios_atividade/${mine}`, edit, 403],
      [b, 'DELETE', `/v1/comentarios_atividade/${mine}`, undefined, 403],
      [a, 'PATCH', `/v1/comentarios_atividade/${theirs}`, edit, 403],
      [a, 'PATCH', `/v1/comentarios_atividade/${elsewhere}`, edit, 403],
      [a, 'DELETE', `/v1/comentarios_atividade/${elsewhere}`, undefined, 403],
      [a, 'PATCH', '/v1/comentarios_atividade/AAAAAAAAAAAAAAAAAAAA', edit, 403],
      [a, 'PATCH', `/v1/comentarios_atividade/${attachment}`, edit, 403],
      [a, 'PATCH', `/v1/comentarios_atividade/${encodeURIComponent(`${mine}/../${theirs}`)}`, edit, 403],
      [a, 'PATCH', `/v1/comentarios_atividade/${mine}%00`, edit, 400],
      [a, 'PATCH', `/v1/comentarios_atividade/${mine}`, { comentario: 'x', idUsuario: '58' }, 400],
      [a, 'PATCH', `/v1/comentarios_atividade/${mine}`, { comentario: 7 }, 400],
      [a, 'PATCH', `/v1/comentarios_atividade/${mine}`, { comentario: 'a\u0000b' }, 400],
      [undefined, 'PATCH', `/v1/comentarios_atividade/${mine}`, edit, 401],
      [a, 'PATCH', `/v1/anexos_atividade/${attachment}`, edit, 403],
      [a, 'DELETE', `/v1/usuarios/57`, undefined, 403],
      // A new comment cannot arrive looking mended or deleted, nor a record in another's name.
      [a, 'POST', '/v1/comentarios_atividade', { ...comment(101), excluido: true }, 403],
      [a, 'POST', '/v1/comentarios_atividade', { ...comment(101), seqEnvio: 1 }, 403],
      [
        a,
        'POST',
        '/v1/anexos_atividade',
        { idAtividade: 101, img_url: 'http://x/', nome: 'n', idUsuario: '58' },
        403,
      ],
      [a, 'POST', '/v1/anexos_atividade', { idAtividade: 101, img_url: 'http://x/', cs_removido: true }, 400],
    ];
    // Statuses are gathered first and compared as one list, so a failure shows every case that
    // differs and not just the first.
    const got = [];
    for (const [who, method, path, body] of cases) got.push((await as(who, method, path, body)).status);
    expect(got).toEqual(cases.map((c) => c[4]));
    const { body } = await as(a, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=101');
    const stored = (body as { docs: { id: string; data: Record<string, unknown> }[] }).docs.find(
      (d) => d.id === mine,
    );
    // None of the refused edits above reached the stored text.
    expect(stored?.data.comentario).toBe('oi');
    // The owner's own, concurrently: both land, one after the other, and the last text stands.
    const both = await Promise.all(
      ['um', 'dois'].map((t) => as(a, 'PATCH', `/v1/comentarios_atividade/${mine}`, { comentario: t })),
    );
    // Both edits go to the same instance, where the queue per document makes the second wait and
    // read the version the first one wrote. Each claims a different seq, so neither meets the 409
    // that two instances could produce.
    expect(both.map((r) => r.status)).toEqual([200, 200]);
  });

  it('counts a mended comment as read where it was, and a deleted one no more', async () => {
    const live = await LiveClient.openAs(one.url, b);
    // Activity 202 is given to both people: A comments on it and B counts what is unread. No other
    // test here writes to it, so the counts can be exact.
    bo.activities.set('58', [201, 202]);
    bo.activities.set('57', [101, 102, 202]);
    await as(b, 'GET', '/NuvraService/BackOffice.svc/app_tarvo/getAtividades/58,0,0,0');
    const own = idOf(await as(a, 'POST', '/v1/comentarios_atividade', comment(202)));
    live.send({ op: 'unread', tag: 'u', atividades: [202] });
    // Gives undefined for a message without a snapshot, so comparing with 0 or 1 skips such
    // messages and never takes them for a count.
    const qtd = (m: { snapshot?: { data: Record<string, unknown> }[] }) => m.snapshot?.[0]?.data.qtd;
    expect(qtd(await live.next((m) => m.tag === 'u' && m.snapshot !== undefined))).toBe(1);
    await as(b, 'PUT', '/v1/leituras/58_202', { idUsuario: '58', idAtividade: 202 });
    expect(qtd(await live.next((m) => m.tag === 'u' && qtd(m) === 0))).toBe(0);
    // The edit is stored under a new seq but carries the first one in `seqEnvio`. A comment first
    // written at seq 10 and edited at 12 still counts as 10, which B has already read, so only the
    // second comment is new.
    await as(a, 'PATCH', `/v1/comentarios_atividade/${own}`, { comentario: 'outra coisa' });
    const second = idOf(await as(a, 'POST', '/v1/comentarios_atividade', comment(202)));
    // One new comment, not two: the edit kept its old place.
    expect(qtd(await live.next((m) => m.tag === 'u' && qtd(m) === 1))).toBe(1);
    await as(a, 'DELETE', `/v1/comentarios_atividade/${second}`);
    expect(qtd(await live.next((m) => m.tag === 'u' && qtd(m) === 0))).toBe(0);
    await live.close();
  });

  it('lets the uploader delete an attachment, live, and its file once no record points to it', async () => {
    const url = await upload('duplicado.txt', 'conteúdo', a);
    // Posted twice unchanged, and once more below without the uploader, so three records point to
    // one stored file.
    const record = { idAtividade: 101, img_url: url, nome: 'duplicado.txt', idUsuario: '57' };
    const first = idOf(await as(a, 'POST', '/v1/anexos_atividade', record));
    const second = idOf(await as(a, 'POST', '/v1/anexos_atividade', record));
    const legacy = idOf(
      await as(a, 'POST', '/v1/anexos_atividade', { idAtividade: 101, img_url: url, nome: 'x' }),
    );
    const other = await LiveClient.openAs(elsewhere().url, a);
    const snap = await other.watch('a', 'anexos_atividade', { field: 'idAtividade', equals: 101 });
    expect(snap.snapshot?.map((d) => d.id)).toEqual(expect.arrayContaining([first, second, legacy]));

    expect((await as(b, 'DELETE', `/v1/anexos_atividade/${first}`)).status).toBe(403);
    // A record without its uploader's name belongs to nobody a phone can prove to be.
    expect((await as(a, 'DELETE', `/v1/anexos_atividade/${legacy}`)).status).toBe(403);
    expect((await as(a, 'DELETE', `/v1/anexos_atividade/${first}`)).status).toBe(204);
    // The route first overwrites the record with a removal mark, and watchers receive that as
    // `removed` with the id alone, none of the record's data.
    expect((await other.next((m) => m.changes?.[0]?.id === first)).changes?.[0]).toEqual({
      type: 'removed',
      id: first,
    });
    // The record is gone by now, and a person's session gets the same 403 as for a record that is
    // not theirs. The file stays, since the second record and the one without an uploader still
    // point to it.
    expect((await as(a, 'DELETE', `/v1/anexos_atividade/${first}`)).status).toBe(403);
    expect((await fetch(url)).status).toBe(200);

    // The key may remove the record no session can claim. One record is still left, so the address
    // keeps answering; only the next deletion takes the last pointer away, and the file with it.
    expect((await call(one.url, 'DELETE', `/v1/anexos_atividade/${legacy}`)).status).toBe(204);
    expect((await fetch(url)).status).toBe(200);
    expect((await as(a, 'DELETE', `/v1/anexos_atividade/${second}`)).status).toBe(204);
    expect((await fetch(url)).status).toBe(404);
    // The removal mark is itself a stored version, so this checks that the rows were deleted
    // afterwards and not merely hidden from lists.
    const { rows } = await db.query(
      "SELECT 1 FROM cs_documents WHERE collection = 'anexos_atividade' AND id = ANY($1::text[])",
      [[first, second, legacy]],
    );
    expect(rows).toEqual([]);
    const listed = await as(a, 'GET', '/v1/anexos_atividade?where=idAtividade&equals=101');
    expect((listed.body as { docs: { id: string }[] }).docs.map((d) => d.id)).not.toContain(second);
    await other.close();
  });

  it('shows in place only what its bytes say is a picture, and a preview only from this store', async () => {
    // Sixteen bytes, far from a whole picture, are enough here: the type is judged by how the
    // content begins.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // Each case is the name, the content, the status when asked for inline, and the content type
    // expected when it is shown.
    const cases: [string, Buffer | string, number, string | null][] = [
      ['foto.png', png, 200, 'image/png'],
      ['foto.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 200, 'image/jpeg'],
      ['anim.gif', 'GIF89a\x01\x00', 200, 'image/gif'],
      [
        'foto.webp',
        Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
        200,
        'image/webp',
      ],
      // Named as pictures, but a document and a page: never drawn, only downloaded.
      ['desenho.png', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 415, null],
      ['pagina.jpg', '<html><script>alert(1)</script></html>', 415, null],
      ['vazio.gif', '', 415, null],
    ];
    for (const [name, content, status, type] of cases) {
      const url = await upload(name, content, a);
      const shown = await fetch(`${url}&inline=1`);
      // The name is compared along with the result so that a failure says which case it was. The
      // content type counts only for a 200, as a refusal has a type of its own.
      expect([name, shown.status, shown.status === 200 ? shown.headers.get('content-type') : null]).toEqual([
        name,
        status,
        type,
      ]);
      if (status === 200) {
        // `nosniff` keeps a browser from choosing another type than the one declared, and the
        // policy stops scripts and outside loads if the address is opened as a page.
        expect(shown.headers.get('x-content-type-options')).toBe('nosniff');
        expect(shown.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
        expect(Buffer.from(await shown.arrayBuffer())).toEqual(Buffer.from(content));
      } else await shown.text();
      // The plain download is unchanged: bytes to save, never to render.
      const saved = await fetch(url);
      // Holds for every case, including those refused inline: the content decides only whether a
      // file may be shown in place.
      expect(saved.headers.get('content-type')).toBe('application/octet-stream');
      await saved.arrayBuffer();
    }
    // A wrong token answers like a file that does not exist, even though the picture itself could
    // be shown.
    expect(
      (await fetch(`${(await upload('x.png', png, a)).replace(/token=[^&]+/, 'token=errado')}&inline=1`))
        .status,
    ).toBe(404);

    const own = await upload('foto.png', png, a);
    const preview = await upload('foto.previa.jpg', png, a);
    // Only the preview varies, and it is typed loosely so that a number can be sent too.
    const record = (img_previa: unknown) => ({
      idAtividade: 101,
      img_url: own,
      nome: 'foto.png',
      idUsuario: '57',
      img_previa,
    });
    // The first value is accepted, which shows that the rest of the record is valid and the 400s
    // come from the preview. Several others resemble this store's addresses: one has only the host
    // changed, one climbs out of the files folder with `..`, and one puts the store's address
    // before an `@`, where a URL parser reads it as user information and takes `evil.example` as
    // the host. Comparing the start of the text would let that last one through.
    const hostile: [unknown, number][] = [
      [preview, 201],
      ['javascript:alert(1)', 400],
      ['data:image/png;base64,AAAA', 400],
      [preview.replace('127.0.0.1', 'evil.example'), 400],
      [`${one.url}/v1/files/anexos/../../v1/session?token=x`, 400],
      [`${one.url}@evil.example/v1/files/anexos/x`, 400],
      [7, 400],
      // Another person's upload, even one of this store's.
      [await upload('dela.jpg', png, b, 201), 400],
    ];
    const got = [];
    for (const [value] of hostile)
      got.push((await as(a, 'POST', '/v1/anexos_atividade', record(value))).status);
    expect(got).toEqual(hostile.map((h) => h[1]));

    // Deleting the record takes its preview with it.
    const { body } = await as(a, 'GET', '/v1/anexos_atividade?where=idAtividade&equals=101');
    // Only one of the posts above was accepted with this preview, so it identifies the record
    // without its id having been kept.
    const stored = (body as { docs: { id: string; data: Record<string, unknown> }[] }).docs.find(
      (d) => d.data.img_previa === preview,
    )!;
    expect((await as(a, 'DELETE', `/v1/anexos_atividade/${stored.id}`)).status).toBe(204);
    // The picture and its preview are separate uploads although their bytes are equal, so each has
    // to be removed by itself.
    expect((await fetch(`${preview}&inline=1`)).status).toBe(404);
    expect((await fetch(own)).status).toBe(404);
  });
});

// Runs only where the test support offers a bucket store, which is also what makes the `!` on
// `s3FileStore` hold.
describe.skipIf(!s3FileStore)('a deleted attachment in a bucket', () => {
  it('leaves the bucket once no record points to it, preview and file', async () => {
    // One database is enough, since the difference under test is where the files are kept.
    const fresh = await backends[0].fresh();
    const bucket = await s3FileStore!.fresh();
    const bo = await startRecordingBackOffice();
    const store = await startCloudStore({
      ...fresh,
      apiKey: TEST_KEY,
      backOfficeUrl: bo.url,
      accessToken: 'bo-token',
      fileStore: bucket.fileStore,
    });
    try {
      const a = (await callAs(store.url, 'POST', '/v1/session', { login: 'a', senha: 'certa' }, {})).body as {
        tokenSessao: string;
      };
      // The name goes into the address unencoded, so callers must pass plain ones.
      const up = async (name: string) => {
        const r = await fetch(`${store.url}/v1/files/anexos?name=${name}&idAtividade=101`, {
          method: 'POST',
          headers: { 'x-access-token': a.tokenSessao },
          body: 'GIF89a-conteúdo',
        });
        return ((await r.json()) as { url: string }).url;
      };
      const [file, preview] = [await up('f.gif'), await up('f.previa.jpg')];
      // Proves that both uploads reached the bucket; without it the empty list at the end could
      // also mean that nothing was ever stored.
      expect(await bucket.objects()).toHaveLength(2);
      const rec = await callAs(
        store.url,
        'POST',
        '/v1/anexos_atividade',
        { idAtividade: 101, img_url: file, nome: 'f.gif', idUsuario: '57', img_previa: preview },
        { 'x-access-token': a.tokenSessao },
      );
      const id = (rec.body as { id: string }).id;
      const gone = await callAs(store.url, 'DELETE', `/v1/anexos_atividade/${id}`, undefined, {
        'x-access-token': a.tokenSessao,
      });
      expect(gone.status).toBe(204);
      // Can be checked at once, without waiting: the route removes both files before it answers
      // 204.
      expect(await bucket.objects()).toEqual([]);
      expect((await fetch(file)).status).toBe(404);
    } finally {
      // The store goes first, while the back office, bucket and database it uses still exist.
      await store.close();
      await bo.close();
      await bucket.cleanup();
      await fresh.cleanup();
    }
  });
});
