// Both servers on a PostgreSQL server of their own, which is then stopped: they answer 503 with Retry-After
// (not 500), and say so on /healthz, while / still names the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgBin, startThrowawayPg } from '../scripts/pg-throwaway.mjs';
import { startBackOffice, type BackOffice } from './back-office/server';
import { startCloudStore, type CloudStore } from './cloud-store/server';
import { call, TEST_KEY } from './cloud-store/test-support/client';

describe.runIf(findPgBin())('a database outage', () => {
  let pg: Awaited<ReturnType<typeof startThrowawayPg>>;
  let store: CloudStore;
  let backOffice: BackOffice;

  beforeAll(async () => {
    pg = await startThrowawayPg();
    store = await startCloudStore({ databaseUrl: pg!.url, apiKey: TEST_KEY });
    backOffice = await startBackOffice({
      databaseUrl: pg!.url,
      accessToken: 'tk',
      log: { write: () => true },
    });
  });
  afterAll(async () => {
    await store?.close();
    await backOffice?.close();
    pg?.stop();
  });

  it('answers 503 with Retry-After on both servers, and 200 again on /healthz while the database is up', async () => {
    const boGet = (path: string) =>
      fetch(`${backOffice.url}${path}`, { headers: { 'x-access-token': 'tk' } });
    const before = [await fetch(`${store.url}/healthz`), await boGet('/healthz')];
    expect(before.map((r) => r.status)).toEqual([200, 200]);
    expect(await (await fetch(`${store.url}/`)).json()).toEqual({ service: 'cloud-store' });
    expect(await (await fetch(`${backOffice.url}/`)).json()).toEqual({ service: 'back-office' });

    pg!.stop();
    const answers = [
      await fetch(`${store.url}/healthz`),
      await call(store.url, 'POST', '/v1/comentarios_atividade', { idAtividade: 1 }),
      await call(store.url, 'GET', '/v1/usuarios?where=idUsuario&equals=1'),
      await boGet('/healthz'),
      await boGet('/NuvraService/BackOffice.svc/app_tarvo/getPlanejamentos/57'),
    ];
    expect(answers.map((r) => [r.status, r.headers.get('retry-after')])).toEqual(
      Array.from({ length: 5 }, () => [503, '5']),
    );
    expect((answers[1] as { body: unknown }).body).toEqual({
      error: 'Banco de dados indisponível no momento; tente de novo em instantes.',
    });
    expect(await (await fetch(`${store.url}/`)).json()).toEqual({ service: 'cloud-store' });
  });
});
