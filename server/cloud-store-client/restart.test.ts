/*
 * Stops a store while a client has a live query open, starts another on the same port and
 * database, and checks that the client recovers unaided. One client holds the watch and a second
 * one writes, so changes also come from outside the watching client. The Recorder's lists show
 * what was delivered and its states show the connection's path. The database outlives both stores,
 * which is why earlier comments must reappear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStore, type CloudStore } from '../cloud-store/server';
import { backends, type FreshDatabase } from '../cloud-store/test-support/backends';
import type { CloudStoreClient } from '../../src/providers/cloud-store/cloud-store-client';
import { API_KEY, Recorder, eventually, field, newClient } from './support';

describe.each(backends)('a store restart under an open live query, on $name', (backend) => {
  let data: FreshDatabase;
  let store: CloudStore | undefined;
  let app: CloudStoreClient | undefined;

  beforeAll(async () => {
    data = await backend.fresh();
  });

  // A function, because data is unset until beforeAll has run. Both starts use it and so open the
  // same database.
  const where = () => ({ apiKey: API_KEY, dataDir: data.dataDir, databaseUrl: data.databaseUrl });

  afterAll(async () => {
    app?.close();
    await store?.close();
    await data?.cleanup();
  });

  it("reconnects, re-watches and ends with exactly the store's content, without duplicates", async () => {
    store = await startCloudStore(where());
    const base = `${store.url}/`;
    // The client keeps the address it was built with, so the second store has to listen on this
    // same port.
    const port = Number(new URL(store.url).port);
    app = newClient(base);
    const writer = newClient(base); // another phone, with no live query
    const comment = (c: CloudStoreClient, dtEnvio: string) =>
      c.add('comentarios_atividade', { idAtividade: 11, dtEnvio, comentario: dtEnvio });

    await comment(writer, '2024-01-01T00:00:02.000Z');
    const query = { where: { field: 'idAtividade', equals: 11 }, orderBy: 'dtEnvio' };
    const live = new Recorder(app, 'comentarios_atividade', query);
    await live.until((docs) => docs.length === 1);
    await comment(app, '2024-01-01T00:00:01.000Z');
    await live.until((docs) => docs.length === 2);
    expect(app.connection).toBe('connected');

    await store.close();
    // Cleared so that afterAll does not close the same store twice if the test fails before the
    // restart.
    store = undefined;
    await eventually('the client to notice', () => app?.connection === 'reconnecting');
    // Marks where later deliveries begin: after lists of 1 and 2 documents it is 2, and the search
    // below starts at lists[2].
    const deliveriesWhileDown = live.lists.length;
    // Let a few attempts fail against the closed port.
    await new Promise((r) => setTimeout(r, 300));

    store = await startCloudStore({ ...where(), port });
    // Written after the restart, possibly before the client is back: only the new snapshot can bring it.
    await comment(writer, '2024-01-01T00:00:00.000Z');
    await eventually('the reconnection', () => app?.connection === 'connected');
    const after = await live.until((docs) => docs.length === 3, deliveriesWhileDown);
    expect(field(after, 'comentario')).toEqual([
      '2024-01-01T00:00:00.000Z',
      '2024-01-01T00:00:01.000Z',
      '2024-01-01T00:00:02.000Z',
    ]);

    // And the query is live again, not just reloaded once.
    await comment(writer, '2024-01-01T00:00:03.000Z');
    // A watch that was reloaded but not reopened would never reach 4 documents, and this wait
    // would time out.
    const final = await live.until((docs) => docs.length === 4);
    const inStore = await writer.query('comentarios_atividade', query);
    expect(final).toEqual(inStore);
    expect(new Set(final.map((d) => d.id)).size).toBe(4);
    // Checks each delivered list, since a duplicate could appear in one and be gone from the last.
    expect(live.lists.every((docs) => new Set(docs.map((d) => d.id)).size === docs.length)).toBe(true);

    const states = live.states;
    // indexOf gives -1 when the state never occurred, and slice(-1) would then look at just the
    // last state and could pass, so the index is checked first.
    const down = states.indexOf('reconnecting');
    expect(down).toBeGreaterThanOrEqual(0);
    expect(states.slice(down)).toContain('connected');
    expect(states.at(-1)).toBe('connected');
    live.stop();
    expect(app.connection).toBe('idle');
    writer.close();
  });
});
