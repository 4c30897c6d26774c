/*
 * Runs one set of checks against a started store for each database backend. beforeAll opens a
 * fresh database and starts a store on it, and the tests then talk to that store through app
 * clients, with a Recorder keeping the lists a live query delivers. Database and store are shared
 * by the tests and rows stay between them, so each test filters on ids of its own, such as 7 and 8
 * or 9. Waiting goes through polling with a time limit, since deliveries arrive in their own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStore, type CloudStore } from '../cloud-store/server';
import { backends, type FreshDatabase } from '../cloud-store/test-support/backends';
import type { CloudStoreClient } from '../../src/providers/cloud-store/cloud-store-client';
import { API_KEY, Recorder, eventually, field, newClient } from './support';

// The app's own client against the real store.
describe.each(backends)('the app client against the real store on $name', (backend) => {
  let data: FreshDatabase;
  let store: CloudStore;
  const clients: CloudStoreClient[] = [];
  // Reads store.url when called, so it works inside a test but not in the describe body, where
  // store is still unset. Clients made here are kept in the list so that afterAll can close them.
  const client = () => {
    const c = newClient(`${store.url}/`);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    data = await backend.fresh();
    store = await startCloudStore({ apiKey: API_KEY, dataDir: data.dataDir, databaseUrl: data.databaseUrl });
  });

  // Clients close before the store they are connected to, and the database goes last. The optional
  // calls cover a beforeAll that failed before store or data was set.
  afterAll(async () => {
    for (const c of clients) c.close();
    await store?.close();
    await data?.cleanup();
  });

  it('delivers the snapshot, then every change as the whole list in dtEnvio order, type-strict', async () => {
    const app = client();
    const comment = (idAtividade: number | string, dtEnvio: string, comentario: string) =>
      app.add('comentarios_atividade', {
        idAtividade,
        dtEnvio,
        comentario,
        idUsuario: '5',
        nmUsuario: 'Ana',
      });
    // Added out of date order, so insertion order cannot pass for dtEnvio order. The text "7" has
    // the earliest date and would come first if it matched the number.
    await comment(7, '2024-05-01T10:00:02.000Z', 'segundo');
    await comment(7, '2024-05-01T10:00:01.000Z', 'primeiro');
    await comment('7', '2024-05-01T10:00:00.000Z', 'texto "7", outra atividade');
    await comment(8, '2024-05-01T10:00:00.000Z', 'atividade 8');

    const query = { where: { field: 'idAtividade', equals: 7 }, orderBy: 'dtEnvio' };
    const live = new Recorder(app, 'comentarios_atividade', query);
    // Accepts the first delivery whatever it holds, which is the snapshot.
    const first = await live.until(() => true);
    expect(field(first, 'comentario')).toEqual(['primeiro', 'segundo']);

    // At 1.5 s this falls between the stored 1 s and 2 s, so it must be placed in the middle, not
    // appended.
    await comment(7, '2024-05-01T10:00:01.500Z', 'no meio');
    await comment('7', '2024-05-01T10:00:01.700Z', 'texto de novo');
    await comment(7, '2024-05-01T10:00:03.000Z', 'último');
    const last = await live.until((docs) => docs.length === 4);
    expect(field(last, 'comentario')).toEqual(['primeiro', 'no meio', 'segundo', 'último']);
    // Each delivery is a whole list, one per change that touched the query; the text "7" touched none.
    expect(live.lists.map((l) => l.length)).toEqual([2, 3, 4]);
    expect(new Set(last.map((d) => d.id)).size).toBe(4);

    // The one-shot query answers the same list, and the text "7" only matches text.
    expect(await app.query('comentarios_atividade', query)).toEqual(last);
    // This query has no orderBy, so the texts are sorted before they are compared.
    const asText = await app.query('comentarios_atividade', { where: { field: 'idAtividade', equals: '7' } });
    expect(field(asText, 'comentario').sort()).toEqual(['texto "7", outra atividade', 'texto de novo']);
    live.stop();
  });

  it("shows each of two apps the other's adds, in the same order", async () => {
    const a = client();
    const b = client();
    const query = { where: { field: 'idAtividade', equals: 9 } };
    const seenByA = new Recorder(a, 'anexos_atividade', query);
    const seenByB = new Recorder(b, 'anexos_atividade', query);
    // Both snapshots are awaited first, so the adds below must arrive as changes to open watches.
    await seenByA.until(() => true);
    await seenByB.until(() => true);

    await a.add('anexos_atividade', { idAtividade: 9, nome: 'de A.pdf', img_url: 'http://x/a' });
    // B adds after it has seen A's record, which fixes the expected order.
    await seenByB.until((docs) => docs.length === 1);
    await b.add('anexos_atividade', { idAtividade: 9, nome: 'de B.pdf', img_url: 'http://x/b' });
    const inA = await seenByA.until((docs) => docs.length === 2);
    const inB = await seenByB.until((docs) => docs.length === 2);
    expect(field(inA, 'nome')).toEqual(['de A.pdf', 'de B.pdf']);
    expect(inB).toEqual(inA);
    expect(await a.query('anexos_atividade', query)).toEqual(inA);
    seenByA.stop();
    seenByB.stop();
  });

  it("refuses with the store's own message", async () => {
    const app = client();
    await expect(app.set('comentarios_atividade', 'x', { a: 1 })).rejects.toMatchObject({
      status: 403,
      message: 'A coleção comentarios_atividade não aceita gravação com id (set).',
    });
    // client() takes no options, so a different key needs newClient directly.
    const wrongKey = newClient(`${store.url}/`, { apiKey: 'not-the-key' });
    await expect(wrongKey.add('comentarios_atividade', { a: 1 })).rejects.toMatchObject({ status: 401 });
    await expect(app.add('comentarios_atividade', { a: 'nul \u0000' })).rejects.toMatchObject({
      status: 400,
    });
  });

  it('tells a watch that the store refused its query, and keeps the other watches', async () => {
    const app = client();
    const errors: string[] = [];
    const lists: number[] = [];
    // The list callback pushes -1, so a single delivery for the refused query would leave a trace
    // in lists.
    const stopBad = app.watch(
      'devices',
      {},
      () => lists.push(-1),
      (m) => errors.push(m),
    );
    const good = new Recorder(app, 'usuarios', { where: { field: 'idUsuario', equals: 404 } });
    await eventually('the refusal', () => errors.length === 1);
    // An empty list is enough, and one that came before the refusal counts too, because until
    // searches from the first delivery.
    await good.until(() => true);
    expect(errors).toEqual(['A coleção devices não pode ser lida.']);
    expect(lists).toEqual([]);
    stopBad();
    good.stop();
  });
});
