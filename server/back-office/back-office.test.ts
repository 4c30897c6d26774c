/*
 * Exercises the back office over real HTTP, from login and lists to status changes, push events
 * and the access log. The whole suite runs once per database, each time with its own data
 * directory, server and collected log lines. The tests of one run share that state and depend on
 * their order: the restart test expects the comment count an earlier test left behind, and the log
 * test at the end inspects the lines written by the requests before it. Tests that change a status
 * or a checklist put it back before they finish.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityRecord } from './activities';
import { dayFromToday } from './dates';
import { startBackOffice, type BackOffice, type BackOfficeOptions } from './server';
import { call, PREFIX } from './test-support/http';
import { freshSchema } from './test-support/pg-schema';

const FIXTURE = join(import.meta.dirname, 'test-support', 'fixture.json');
/**
 * Made of characters that need no percent-encoding, so some tests put it in a path as it is, and
 * the log test can search for one single form of it.
 */
const DEMO_PASSWORD = 'segredo-Demo-1';
const APP_ORIGIN = 'http://127.0.0.1:18555';
/**
 * Holds two ":" on purpose: only the first is swapped for "{" on the way to the server, and the
 * second shows that the rest of the token is left alone.
 */
const PUSH_TOKEN = 'fcm-abc:APA91b:xyz';

/**
 * The embedded database is always covered. A real PostgreSQL joins only when TEST_DATABASE_URL is
 * set, as scripts/test.mjs does when it manages to start one.
 */
const backends = [
  { kind: 'pglite', url: undefined as string | undefined },
  ...(process.env.TEST_DATABASE_URL ? [{ kind: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

/**
 * Turns the year-month-day text of dayFromToday into the DD/MM/YYYY the SQL produces. Offsets
 * count from today, negative ones in the past, so expectations do not age.
 */
const ddmmyyyy = (days: number) => dayFromToday(days).split('-').reverse().join('/');
/**
 * Sorts the ids as numbers, so comparisons made through it check which activities are listed and
 * not their order.
 */
const ids = (body: unknown) => (body as ActivityRecord[]).map((a) => a.idAtividade).sort((x, y) => x - y);

describe.each(backends)('back office on $kind', ({ url }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bo-'));
  const lines: string[] = [];
  let databaseUrl: string | undefined;
  // Does nothing until beforeAll replaces it, so afterAll can call it for the embedded database
  // too, where there is no schema to drop.
  let dropSchema = async () => undefined as void;
  let server: BackOffice;
  let base: string;
  // A function and not a constant, because databaseUrl is known only once beforeAll has run. The
  // restart test calls it again and gets the same data directory, database and log array.
  const options = (): BackOfficeOptions => ({
    dataDir,
    databaseUrl,
    seedFile: FIXTURE,
    demoPassword: DEMO_PASSWORD,
    appOrigins: [APP_ORIGIN],
    devPush: true,
    log: { write: (line: string) => lines.push(line) },
  });
  const get = (path: string, opts?: Parameters<typeof call>[2]) => call(base, path, opts);

  beforeAll(async () => {
    // The outer parentheses are required: without them the line would begin with a block and not
    // with an assignment to existing variables.
    if (url) ({ url: databaseUrl, drop: dropSchema } = await freshSchema(url));
    server = await startBackOffice(options());
    base = server.url;
  });
  afterAll(async () => {
    // The server may be undefined when beforeAll failed. It is closed first because it still uses
    // the schema and the directory that are removed next.
    await server?.close();
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A refused login is an ordinary 200 answer with idUsuario 0, not an HTTP error. In the last
  // case the typed password already looks encoded: its "%2F" travels as "%252F" and is decoded
  // once, back to "%2F", so it must not match the password with a real "/".
  it.each([
    ['the right password', 'demo', DEMO_PASSWORD, { idUsuario: 57, nmUsuario: 'Maria Demo Silva' }],
    ['a wrong password', 'demo', 'segredo-errado', { idUsuario: 0, nmUsuario: '' }],
    ['an unknown login', 'ninguem', DEMO_PASSWORD, { idUsuario: 0, nmUsuario: '' }],
    ['an empty login and password', '', '', { idUsuario: 0, nmUsuario: '' }],
    [
      'a login with "," and a password with "/"',
      'joao,lima',
      'a/b%c',
      { idUsuario: 60, nmUsuario: 'João Lima' },
    ],
    [
      'the same password typed with "/" unencoded around',
      'joao,lima',
      'a%2Fb%25c',
      { idUsuario: 0, nmUsuario: '' },
    ],
  ])('login with %s', async (_case, login, password, expected) => {
    const path = `efetuarLogin/${encodeURIComponent(login)},${encodeURIComponent(password)}`;
    // Checks the test's own path: encoding turns the "," in "joao,lima" into "%2C", which leaves
    // only the comma between the two arguments. A raw "/" would be answered with 400.
    expect(path.split(',')).toHaveLength(2);
    expect(path.slice('efetuarLogin/'.length)).not.toContain('/');
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body).toEqual(expected);
  });

  it('counts its answers by operation pattern and status on /metrics, the password never in a label', async () => {
    await get(`efetuarLogin/demo,${encodeURIComponent(DEMO_PASSWORD)}`);
    // Leaves at least one 401 in the counter, which the pattern below looks for with a value
    // starting from 1.
    await get('getPlanejamentos/57', { token: 'errado' });
    const text = await (await fetch(`${base}/metrics`)).text();
    const route = '/NuvraService/BackOffice.svc/app_tarvo/*';
    expect(text).toMatch(
      new RegExp(
        `^http_requests_total\\{method="GET",route="${route.replace(/[.*]/g, '\\$&')}",status="401"\\} [1-9]`,
        'm',
      ),
    );
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    // The pool gauge is expected only from the run on a real PostgreSQL server, not from the
    // embedded database.
    if (url) expect(text).toMatch(/^db_pool_connections\{state="total"\} [1-9]/m);
    expect(text).not.toContain(DEMO_PASSWORD);
    // Labels carry the route pattern ending in "*", so neither operation names nor arguments can
    // create new label values.
    expect(text).not.toContain('getPlanejamentos');
  });

  it('answers the person`s plannings in their own order', async () => {
    const r = await get('getPlanejamentos/57');
    // The order matters here. Sorting by name would put "Doze" first, and sorting the ids as text
    // would give 12, 3, 30, 7.
    expect(r.body).toEqual([
      { idPlanejamento: 3, nmPlanejamento: 'Três' },
      { idPlanejamento: 7, nmPlanejamento: 'Sete' },
      { idPlanejamento: 12, nmPlanejamento: 'Doze' },
      { idPlanejamento: 30, nmPlanejamento: 'Trinta' },
    ]);
    // A person without plannings gets an empty list, not an error.
    expect((await get('getPlanejamentos/60')).body).toEqual([]);
  });

  // On the wire "12@%207@%203" decodes to "12@ 7@ 3" and splits on "@ " into 12, 7 and 3. Activity
  // 107 then drops out because it is in planning 30. Asking for planning 20 adds nothing, since
  // person 57 does not belong to it. Related activities are not filtered by person, which is why
  // 105 shows up for 102 although it is missing from the lists of person 57.
  it.each([
    ['every status, all plannings', 'getAtividades/57,0,0,0', [101, 102, 103, 104, 106, 107]],
    ['the list 12@ 7@ 3 as it travels', 'getAtividades/57,0,12@%207@%203,0', [101, 102, 103, 104, 106]],
    ['a list of one planning', 'getAtividades/57,0,7,0', [102]],
    ['an empty plannings argument, meaning all', 'getAtividades/57,0,,0', [101, 102, 103, 104, 106, 107]],
    ['another person`s planning in the list', 'getAtividades/57,0,20@%203,0', [101, 106]],
    ['one status', 'getAtividades/57,9,0,0', [103]],
    ['only where responsible', 'getAtividades/57,0,0,1', [101, 104, 106, 107]],
    ['the second person', 'getAtividades/58,0,0,0', [101, 103, 105]],
    ['a person without activities', 'getAtividades/60,0,0,0', []],
    ['open activities', 'getAtividadesEmAberto/57', [101, 102, 103, 106, 107]],
    ['the report, empty plannings argument', 'getAtividadesRelatorio/57,,0', [101, 102, 103, 104, 106, 107]],
    ['the report, two plannings, responsible only', 'getAtividadesRelatorio/57,12@%203,1', [101, 104, 106]],
    ['related activities', 'getAtividadesRelacionadas/102', [103, 105]],
    ['related activities of an unknown activity', 'getAtividadesRelacionadas/999', []],
  ])('lists %s', async (_case, path, expected) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(ids(r.body)).toEqual(expected);
  });

  it('prepares every field of an activity record, with the deadline texts of today', async () => {
    const byId = new Map(
      (((await get('getAtividades/57,0,0,0')).body as ActivityRecord[]) ?? []).map((a) => [a.idAtividade, a]),
    );
    // A full toEqual, so a field that is added, renamed or dropped in the SQL record fails here.
    // The later checks on other activities look only at the fields that differ.
    expect(byId.get(101)).toEqual({
      idAtividade: 101,
      cdAtividade: 'T-101',
      nmAtividade: 'Atividade T-101',
      idStatusAtividade: 1,
      statusPrazo: 'NO PRAZO',
      prazo: ddmmyyyy(5),
      qtdDiasAtraso: 0,
      dtFimRealTexto: '',
      nmUsuarioResponsavel: 'Maria Demo Silva',
      nmObjetivo: 'Objetivo T-101',
      nmDepartamento: 'Departamento de teste',
      tipo: 'colaborador',
      qtdComentarios: 2,
      qtdAtividadesRelacionadas: 1,
      nmPlanejamento: expect.any(String),
    });
    // An open activity is measured against today, so 3 days late means its deadline was three days
    // ago. It has no responsible person, which comes out as an empty text and not as null.
    expect(byId.get(102)).toMatchObject({
      statusPrazo: 'EM ATRASO',
      qtdDiasAtraso: 3,
      nmUsuarioResponsavel: '',
    });
    // A deadline of today is still on time, because the SQL calls an activity late only when the
    // day compared is after the deadline.
    expect(byId.get(103)).toMatchObject({
      statusPrazo: 'NO PRAZO',
      prazo: ddmmyyyy(0),
      qtdDiasAtraso: 0,
      tipo: 'gestor',
    });
    // Finished four days ago, six days after its deadline.
    expect(byId.get(104)).toMatchObject({
      statusPrazo: 'EM ATRASO',
      qtdDiasAtraso: 6,
      dtFimRealTexto: ddmmyyyy(-4),
    });
    // Without a deadline there is neither a verdict nor a delay: both texts are empty and the days
    // are 0.
    expect(byId.get(106)).toMatchObject({ statusPrazo: '', prazo: '', qtdDiasAtraso: 0 });
  });

  it('changes a status, after which a list of the old status no longer holds the activity', async () => {
    // Activity 106 starts in status 1 and goes through 2 and 10 and back to 1, so the shared data
    // ends as it began.
    expect(ids((await get('getAtividades/57,1,0,0')).body)).toEqual([101, 106]);
    expect((await get('setStatusAtividades/106,2')).body).toBe(1);
    expect(ids((await get('getAtividades/57,1,0,0')).body)).toEqual([101]);
    expect(ids((await get('getAtividades/57,2,0,0')).body)).toEqual([102, 106, 107]);

    expect((await get('setStatusAtividades/106,10')).body).toBe(1);
    const done = ((await get('getAtividades/57,10,0,0')).body as ActivityRecord[]).find(
      (a) => a.idAtividade === 106,
    );
    // Status 10 means finished, and the end date shown is the day of the change. Back in status 1
    // the text is empty again, since the SQL gives an end date only for status 10.
    expect(done?.dtFimRealTexto).toBe(ddmmyyyy(0));
    expect((await get('setStatusAtividades/106,1')).body).toBe(1);
    const reopened = ((await get('getAtividades/57,1,0,0')).body as ActivityRecord[]).find(
      (a) => a.idAtividade === 106,
    );
    expect(reopened?.dtFimRealTexto).toBe('');
    // The answer is 1 when an activity was changed and 0 when none has that id. The status code
    // does not tell the two apart.
    expect((await get('setStatusAtividades/9999,2')).body).toBe(0);
  });

  it('treats the ticked list as the whole set of done items', async () => {
    // Reads the state back as short texts such as "11:true", so one comparison covers all items
    // and their order.
    const flags = async () =>
      ((await get('getCheckList/101')).body as { idCheckList: number; flConcluido: boolean }[]).map(
        (i) => `${i.idCheckList}:${i.flConcluido}`,
      );
    expect((await get('getCheckList/101')).body).toEqual([
      { idCheckList: 11, nmItem: 'Primeiro', flConcluido: true },
      { idCheckList: 12, nmItem: 'Segundo', flConcluido: false },
      { idCheckList: 13, nmItem: 'Terceiro', flConcluido: false },
    ]);
    // The list replaces the old state and does not add to it: sending 13 and 12 also unticks 11,
    // which was ticked before. A "0" unticks everything.
    expect((await get('setCheckListAtividades/13@%2012,57,101')).body).toBe(1);
    expect(await flags()).toEqual(['11:false', '12:true', '13:true']);
    expect((await get('setCheckListAtividades/0,57,101')).body).toBe(1);
    expect(await flags()).toEqual(['11:false', '12:false', '13:false']);
    // Restores the initial state with only 11 ticked, which also gives the refusals below
    // something to leave untouched.
    expect((await get('setCheckListAtividades/11,57,101')).body).toBe(1);
    // An item of another activity, or a person who does not take part: refused, and nothing moves.
    expect((await get('setCheckListAtividades/12@%2099,57,101')).body).toBe(0);
    expect((await get('setCheckListAtividades/12,60,101')).body).toBe(0);
    expect(await flags()).toEqual(['11:true', '12:false', '13:false']);
    expect((await get('getCheckList/102')).body).toEqual([]);
  });

  it('counts each comment notice on the activity', async () => {
    // Filters by status 1 and planning 3, so it finds activity 101 only while that activity is
    // still in status 1.
    const count = async () =>
      ((await get('getAtividades/57,1,3,0')).body as ActivityRecord[]).find((a) => a.idAtividade === 101)
        ?.qtdComentarios;
    expect(await count()).toBe(2);
    expect((await get('setAtividadeComentario/101')).body).toBe(1);
    expect((await get('setAtividadeComentario/101')).body).toBe(1);
    // Two notices raise the initial 2 to 4. The restart test relies on this 4, so another notice
    // here would break it.
    expect(await count()).toBe(4);
    expect((await get('setAtividadeComentario/4242')).body).toBe(0);
  });

  it('stores a push token with only its first "{" turned back into ":"', async () => {
    // Only the first ":" is replaced, giving "fcm-abc{APA91b:xyz", and the "{" then travels as
    // "%7B". The second ":" stays raw.
    const onWire = `registraTokenUsuario/57,${PUSH_TOKEN.replace(':', '{').replace('{', '%7B')}`;
    expect(onWire).toContain('%7BAPA91b:xyz');
    expect((await get(onWire)).body).toBe(1);
    // Registering the same token again also answers 1, yet the table below holds a single row.
    expect((await get(onWire)).body).toBe(1);
    const { rows } = await server.db.query('SELECT token, id_usuario FROM bo_push_token');
    expect(rows).toEqual([{ token: PUSH_TOKEN, id_usuario: 57 }]);
    // An unknown person and an empty token both answer 0 and not an HTTP error.
    expect((await get('registraTokenUsuario/999,x%7By')).body).toBe(0);
    expect((await get('registraTokenUsuario/57,')).body).toBe(0);
  });

  it('answers 401 to every operation without the access token or with a wrong one, and changes nothing', async () => {
    // The last path names an operation that does not exist. It must get 401 as well, so that a
    // caller without the token cannot learn which operations exist.
    const paths = [
      'efetuarLogin/demo,x',
      'registraTokenUsuario/57,t%7Bu',
      'getAtividades/57,0,0,0',
      'getAtividadesEmAberto/57',
      'getAtividadesRelacionadas/101',
      'getCheckList/101',
      'setCheckListAtividades/0,57,101',
      'setStatusAtividades/101,2',
      'getPlanejamentos/57',
      'getAtividadesRelatorio/57,0,0',
      'setAtividadeComentario/101',
      'operacaoInexistente/1',
    ];
    const before = await server.db.query(
      'SELECT id, id_status, qtd_comentarios FROM bo_atividade ORDER BY id',
    );
    // Covers a missing and an empty token, near misses in length and in letter case, and a very
    // long one.
    for (const token of [null, '', 'tarv', 'tarvo2', 'TARVO', 'x'.repeat(5000)]) {
      for (const path of paths) {
        const r = await get(path, { token });
        // Compares the path and the start of the token along with the status, so a failure inside
        // the two loops shows which combination caused it.
        expect([path, token?.slice(0, 10), r.status]).toEqual([path, token?.slice(0, 10), 401]);
        expect(r.body).toMatchObject({ erro: expect.any(String) });
      }
    }
    expect(
      await server.db.query('SELECT id, id_status, qtd_comentarios FROM bo_atividade ORDER BY id'),
    ).toEqual(before);
  });

  it('answers the preflight for x-access-token to the app`s origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${base}${PREFIX}getCheckList/101`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'content-type,x-access-token',
        },
      });
    // Only the first origin comes from the options of this suite. The other two, used by the
    // packaged app, are accepted without being configured.
    for (const origin of [APP_ORIGIN, 'capacitor://localhost', 'http://localhost']) {
      const r = await preflight(origin);
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-access-token');
      expect(r.headers.get('access-control-allow-methods')).toContain('GET');
    }
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    // The preflight alone is not enough: a browser also needs the allow-origin header on the real
    // answer before the app may read it.
    const real = await get('getCheckList/101', { origin: APP_ORIGIN });
    expect(real.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  // Each path breaks one rule. 99999999999 has 11 digits where an id may have 10, and "12@7"
  // without the space stays one part that is not a number. An empty ticked list is refused
  // although an empty plannings argument means all, and status 0 is a filter value that cannot be
  // set.
  it.each([
    ['too few arguments', 'getAtividades/57,0,0'],
    ['too many arguments', 'getCheckList/101,1'],
    ['a comma inside an unencoded login', 'efetuarLogin/joao,lima,a%2Fb'],
    ['no argument part at all', 'getCheckList'],
    ['an empty id', 'getCheckList/'],
    ['a non-numeric person id', 'getAtividades/abc,0,0,0'],
    ['a negative id', 'getPlanejamentos/-1'],
    ['an id beyond 32 bits', 'setAtividadeComentario/99999999999'],
    ['an unknown list status', 'getAtividades/57,3,0,0'],
    ['status 0 in a change', 'setStatusAtividades/101,0'],
    ['an unknown status in a change', 'setStatusAtividades/101,5'],
    ['a flag other than 0 or 1', 'getAtividades/57,0,0,2'],
    ['a list joined without the space', 'getAtividades/57,0,12@7,0'],
    ['a list with a stray word', 'setCheckListAtividades/11@%20x,57,101'],
    ['an empty ticked list', 'setCheckListAtividades/,57,101'],
    ['a broken percent-encoding', 'efetuarLogin/demo,%E0%A4%A'],
    ['a raw "/" inside the arguments', 'efetuarLogin/demo,a/b'],
    ['a NUL character', 'registraTokenUsuario/57,a%00b'],
  ])('answers 400 with a JSON error for %s, and changes nothing', async (_case, path) => {
    const before = await server.db.query(
      'SELECT id, id_status, qtd_comentarios FROM bo_atividade ORDER BY id',
    );
    // The checklist is compared as well, because some of these paths aim at
    // setCheckListAtividades.
    const checks = await server.db.query('SELECT id, concluido FROM bo_checklist ORDER BY id');
    const r = await get(path);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.body).toEqual({ erro: expect.stringMatching(/\S/) });
    expect(
      await server.db.query('SELECT id, id_status, qtd_comentarios FROM bo_atividade ORDER BY id'),
    ).toEqual(before);
    expect(await server.db.query('SELECT id, concluido FROM bo_checklist ORDER BY id')).toEqual(checks);
  });

  it('answers 404 to an unknown operation and to other addresses', async () => {
    // Operation names are case-sensitive. These two carry the password in a path that matches no
    // operation, and the log test later checks that it was masked there too: both are logged as
    // the leading name followed by "***".
    const misspelt = [`efetuarLogin,demo,${DEMO_PASSWORD}`, `EfetuarLogin/demo,${DEMO_PASSWORD}`];
    for (const path of ['getTudo/1', 'getatividades/57,0,0,0', '', ...misspelt]) {
      const r = await get(path);
      expect([path, r.status]).toEqual([path, 404]);
      expect(r.body).toMatchObject({ erro: expect.any(String) });
    }
    expect((await fetch(`${base}/outra/coisa`)).status).toBe(404);
  });

  it('relays development push events to every open stream of a token', async () => {
    const encoded = encodeURIComponent(PUSH_TOKEN);
    // Opens one event stream and returns a reader for it. The text grows across calls, so an event
    // split over several chunks is still found.
    const open = async () => {
      const ctrl = new AbortController();
      const res = await fetch(`${base}/dev/push/${encoded}/events`, {
        signal: ctrl.signal,
        headers: { origin: APP_ORIGIN },
      });
      expect(res.headers.get('content-type')).toContain('text/event-stream');
      expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      const reader = res.body!.getReader();
      let text = '';
      const until = async (needle: string) => {
        while (!text.includes(needle)) text += new TextDecoder().decode((await reader.read()).value);
        return text;
      };
      // Waits for the first complete block from the server before going on, so that the stream is
      // already open when an event is posted.
      await until('\n\n');
      return { until, stop: () => ctrl.abort() };
    };
    const post = (token: string, body: unknown) =>
      fetch(`${base}/dev/push/${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const [a, b] = [await open(), await open()];
    const sent = await post(encoded, { body: 'Nova atividade: T-101' });
    // Counts the streams reached, so two open streams of one token give 2. A token nobody listens
    // to gives 0 further down, which is not an error.
    expect(await sent.json()).toEqual({ delivered: 2 });
    for (const s of [a, b])
      expect(await s.until('T-101"}')).toContain('data: {"body":"Nova atividade: T-101"}\n\n');
    const about = { idAtividade: '2001', cdAtividade: 'E2E-01' };
    expect(await (await post(encoded, { body: 'Novo comentário', data: about })).json()).toEqual({
      delivered: 2,
    });
    expect(await a.until('E2E-01"}}')).toContain(
      'data: {"body":"Novo comentário","data":{"idAtividade":"2001","cdAtividade":"E2E-01"}}\n\n',
    );
    expect(await (await post('outro-token', { body: 'x' })).json()).toEqual({ delivered: 0 });
    // In turn: the body text is missing, data is a list, a data value is a number, and data has 21
    // entries. Data must be a small object whose values are texts.
    for (const bad of [
      { texto: 'x' },
      { body: 'x', data: ['2001'] },
      { body: 'x', data: { idAtividade: 2001 } },
      { body: 'x', data: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, 'v'])) },
    ]) {
      expect([bad, (await post(encoded, bad)).status]).toEqual([bad, 400]);
    }
    a.stop();
    b.stop();

    // A second server on the same database, with only the push relay switched off. Its push
    // addresses answer 404, while post still goes to the first server and gets 200.
    const quiet = await startBackOffice({ ...options(), db: server.db, devPush: false });
    try {
      expect((await fetch(`${quiet.url}/dev/push/${encoded}/events`)).status).toBe(404);
      expect((await post(encoded, { body: 'x' })).status).toBe(200);
      expect((await fetch(`${quiet.url}/dev/push/${encoded}`, { method: 'POST', body: '{}' })).status).toBe(
        404,
      );
    } finally {
      await quiet.close();
    }
  });

  it('keeps its data across a restart and does not seed twice', async () => {
    await server.close();
    server = await startBackOffice(options());
    // The new server may listen on another address, and get reads base at each call, so the tests
    // that follow reach the restarted one.
    base = server.url;
    const { rows } = await server.db.query<{ n: number; c: number }>(
      'SELECT count(*)::int AS n, max(qtd_comentarios)::int AS c FROM bo_atividade',
    );
    // Activities 101 to 107 make 7. The maximum of 4 comes from the notices sent earlier, so it
    // shows that changes survived and that the initial 2 was not written back.
    expect(rows[0]).toEqual({ n: 7, c: 4 });
    expect((await get(`efetuarLogin/demo,${DEMO_PASSWORD}`)).body).toMatchObject({ idUsuario: 57 });
  });

  it('wrote one JSON line per request, with no password and no push token in any of them', async () => {
    const entries = lines.map((l) => JSON.parse(l) as { path: string; status: number; method: string });
    // Needs the requests of the earlier tests, so this test fails when run alone. The 401 test
    // contributes 6 tokens times 12 paths, which is 72 lines.
    expect(entries.length).toBeGreaterThan(100);
    // One line break, at the end and nowhere else, keeps the log readable line by line.
    expect(lines.every((l) => l.endsWith('\n') && !l.slice(0, -1).includes('\n'))).toBe(true);
    const log = lines.join('');
    // Looks for secrets both as typed and as encoded in the path, because the log is built from
    // the raw address. "APA91b" would reveal a token that was only partly masked.
    for (const secret of [
      DEMO_PASSWORD,
      'segredo-errado',
      'a/b%c',
      'a%2Fb',
      PUSH_TOKEN,
      'APA91b',
      encodeURIComponent(PUSH_TOKEN),
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(entries.some((e) => e.path === `${PREFIX}efetuarLogin/***` && e.status === 200)).toBe(true);
    expect(entries.some((e) => e.path === `${PREFIX}registraTokenUsuario/***`)).toBe(true);
    expect(entries.some((e) => e.path === '/dev/push/***/events')).toBe(true);
    // Arguments that are not secret stay in the log, still percent-encoded as they arrived.
    expect(entries.some((e) => e.path === `${PREFIX}getAtividades/57,0,12@%207@%203,0`)).toBe(true);
  });
});
