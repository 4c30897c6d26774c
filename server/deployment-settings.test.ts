// What a deployment sets for itself: the address each server listens on (instances on other machines), and demo
// users on a real database only when asked for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { postgresBackend, type FreshDatabase } from './cloud-store/test-support/backends';

const started: Spawned[] = [];
const folders: string[] = [];
// Servers are stopped before the folders are deleted, since they may still be using the files.
// `splice(0)` empties the list as it hands the servers over.
afterAll(async () => {
  await Promise.all(started.splice(0).map((s) => s.stop()));
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Learns the real address from the `listening on` line the server prints, which is needed because
 * the tests ask for port 0 and the system picks a free one. The server is registered before the
 * line is parsed, so it is still stopped if parsing throws.
 */
async function start(entry: string, env: Record<string, string>): Promise<{ server: Spawned; url: URL }> {
  const server = await spawnServer(entry, env);
  started.push(server);
  return { server, url: new URL(/listening on (\S+)/.exec(server.output())![1]) };
}

/**
 * Judges by the presence of `tokenSessao` in the JSON body, not by the status: any JSON object
 * without it counts as `recusado`. A failed connection rejects instead.
 */
const signIn = (store: URL, login: string, senha: string) =>
  fetch(new URL('/v1/session', store), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, senha }),
  })
    .then((r) => r.json() as Promise<{ tokenSessao?: string }>)
    .then((b) => (b.tokenSessao ? 'entrou' : 'recusado'));

/**
 * Here `recusado` means that `fetch` itself failed, as when nothing listens at the address; any
 * HTTP response gives its status number.
 */
const answers = (url: URL) =>
  fetch(new URL('/healthz', url)).then(
    (r) => r.status,
    () => 'recusado',
  );

describe('listen addresses', () => {
  it('runs each server on its own address, the store relaying to the back office on the other', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-listen-'));
    folders.push(dataDir);
    const backOffice = await start('server/back-office/main.ts', {
      DATA_DIR: join(dataDir, 'bo'),
      DATABASE_URL: '',
      BACK_OFFICE_HOST: '127.0.0.2',
      BACK_OFFICE_PORT: '0',
    });
    // Started second because it needs the back office's address, whose port is known only once
    // that server is listening.
    const store = await start('server/cloud-store/main.ts', {
      DATA_DIR: join(dataDir, 'cs'),
      DATABASE_URL: '',
      CLOUD_STORE_HOST: '127.0.0.3',
      CLOUD_STORE_PORT: '0',
      BACK_OFFICE_URL: `${backOffice.url.origin}/`,
    });
    expect([backOffice.url.hostname, store.url.hostname]).toEqual(['127.0.0.2', '127.0.0.3']);
    // A sign-in is relayed to the back office: it answers only if the store reached the other address.
    expect(await signIn(store.url, 'demo', 'demo')).toBe('entrou');
    // Same port, different loopback address. A server bound to every interface would answer here
    // too, so a refusal shows that it listens on its own address alone.
    const elsewhere = (u: URL) => new URL(`http://127.0.0.1:${u.port}/`);
    expect(
      await Promise.all(
        [backOffice.url, store.url, elsewhere(backOffice.url), elsewhere(store.url)].map(answers),
      ),
    ).toEqual([200, 200, 'recusado', 'recusado']);
  });
});

describe.skipIf(!postgresBackend)('demo users on PostgreSQL', () => {
  let fresh: FreshDatabase;
  // `fresh` stays undefined if the suite is skipped or the database could not be created, hence
  // the optional call.
  afterAll(async () => fresh?.cleanup());

  it('are created only when DEMO_SEED=1 asks, with the password DEMO_PASSWORD sets', async () => {
    fresh = await postgresBackend!.fresh();
    // `ownSecret` throws on a missing or demo value when `DATABASE_URL` is set, so these servers
    // get secrets of their own. Both processes receive the same pair.
    const env = {
      DATABASE_URL: fresh.databaseUrl!,
      ACCESS_TOKEN: 'token-proprio-do-teste-0123',
      CLOUD_API_KEY: 'chave-propria-do-teste-0123456789',
      BACK_OFFICE_PORT: '0',
      CLOUD_STORE_PORT: '0',
    };
    // Starts both servers on the shared database, tries the two passwords in turn, then stops both
    // so that the next run begins with new processes. `extra` goes to the back office only. The
    // result is ordered as the password `demo` first, `senha-propria` second.
    const run = async (extra: Record<string, string>) => {
      const backOffice = await start('server/back-office/main.ts', { ...env, ...extra });
      const store = await start('server/cloud-store/main.ts', {
        ...env,
        BACK_OFFICE_URL: `${backOffice.url.origin}/`,
      });
      const tries = [
        await signIn(store.url, 'demo', 'demo'),
        await signIn(store.url, 'demo', 'senha-propria'),
      ];
      await Promise.all([backOffice.server.stop(), store.server.stop()]);
      return tries;
    };
    // This run has to come first: both use one database, and the user created by the seeded run
    // would still be there and let the second password in.
    expect(await run({ DEMO_SEED: '', DEMO_PASSWORD: 'senha-propria' })).toEqual(['recusado', 'recusado']);
    // The user now exists, yet `demo` is still refused as its password, because `DEMO_PASSWORD`
    // took its place.
    expect(await run({ DEMO_SEED: '1', DEMO_PASSWORD: 'senha-propria' })).toEqual(['recusado', 'entrou']);
  });
});
