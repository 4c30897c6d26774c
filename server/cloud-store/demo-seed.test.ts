/*
 * Starts a store on a fresh database and seeds it through its HTTP API twice, a simulated day
 * apart, then reads one activity's comments back to see that the second run changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDemoSeed, seedDemoComments } from './demo-seed';
import { startCloudStore, type CloudStore } from './server';
import { backends, type FreshDatabase } from './test-support/backends';
import { call, TEST_KEY } from './test-support/client';

describe("the demo's comments", () => {
  let fresh: FreshDatabase;
  let store: CloudStore;

  beforeAll(async () => {
    fresh = await backends[0].fresh();
    store = await startCloudStore({ ...fresh, apiKey: TEST_KEY });
  });
  afterAll(async () => {
    await store?.close();
    await fresh?.cleanup();
  });

  it('are added once, by the first start, and left as they are by every later one', async () => {
    const seed = await readDemoSeed();
    const first = Date.parse('2025-03-10T12:00:00.000Z');
    expect(await seedDemoComments(`${store.url}/`, TEST_KEY, first)).toBe(seed.length);
    // A day later the computed times differ from the stored ones, so a run that overwrote or added
    // again would show below.
    expect(await seedDemoComments(`${store.url}/`, TEST_KEY, first + 86_400_000)).toBe(0);
    const docs = (
      await call(store.url, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=1003&orderBy=dtEnvio')
    ).body as { docs: { id: string; data: Record<string, unknown> }[] };
    const expected = seed.filter((c) => c.documento['idAtividade'] === 1003);
    // The largest `minutosAtras` is the oldest comment, so descending minutes match ascending
    // `dtEnvio`; the times count from `first`.
    expect(docs.docs.map((d) => [d.id, d.data['comentario'], d.data['dtEnvio']])).toEqual(
      [...expected]
        .sort((a, b) => b.minutosAtras - a.minutosAtras)
        .map((c) => [
          c.id,
          c.documento['comentario'],
          new Date(first - c.minutosAtras * 60_000).toISOString(),
        ]),
    );
  });
});
