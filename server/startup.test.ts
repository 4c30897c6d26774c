// A setting a server cannot use stops it with one Portuguese line and a non-zero exit, never a stack or a
// password.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTs } from './db/test-support/child';

const root = join(import.meta.dirname, '..');

const run = (entry: string, env: Record<string, string>) => runTs(join(root, entry), [], env);

/** A fresh data folder and a loopback port some other process holds, for the tests of one describe block. */
function takenPortAndFolder(prefix: string): { dataDir: string; port: number } {
  const place = { dataDir: mkdtempSync(join(tmpdir(), prefix)), port: 0 };
  let taken: Server;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    place.port = (taken.address() as { port: number }).port;
  });
  afterAll(() => {
    taken.close();
    rmSync(place.dataDir, { recursive: true, force: true });
  });
  return place;
}

describe('start-up with a setting the server cannot use', () => {
  const place = takenPortAndFolder('tarvo-startup-');

  const store = 'server/cloud-store/main.ts';
  const backOffice = 'server/back-office/main.ts';
  // What a deployment on PostgreSQL must set of its own, so that the cases below fail on what they name.
  const own = {
    CLOUD_API_KEY: 'chave-propria-do-teste-0123456789',
    ACCESS_TOKEN: 'token-proprio-do-teste-0123',
  };
  const pgAt = (url: string) => ({ ...own, DATABASE_URL: url });
  const cases: [string, string, () => Record<string, string>, RegExp][] = [
    [
      store,
      'port taken',
      () => ({ CLOUD_STORE_PORT: String(place.port) }),
      /porta \d+ de 127\.0\.0\.1 já está em uso/,
    ],
    [
      backOffice,
      'port taken',
      () => ({ BACK_OFFICE_PORT: String(place.port) }),
      /porta \d+ de 127\.0\.0\.1 já está em uso/,
    ],
    [store, 'no PostgreSQL there', () => pgAt('postgres://u:segredo@127.0.0.1:1/db'), /recusou a conexão/],
    [backOffice, 'not a PostgreSQL URL', () => pgAt('mysql://u:segredo@h/db'), /postgres:\/\//],
    [store, 'malformed URL', () => pgAt('postgres://u:segredo@[h/db'), /não é um endereço válido/],
    // On a real database the repository's demo keys, or none, are refused before anything is opened.
    [
      store,
      'PostgreSQL, no API key',
      () => ({ ...pgAt('postgres://u:segredo@127.0.0.1:1/db'), CLOUD_API_KEY: '' }),
      /^cloud-store: .*CLOUD_API_KEY não definida/,
    ],
    [
      store,
      'PostgreSQL, the demo API key',
      () => ({
        ...pgAt('postgres://u:segredo@127.0.0.1:1/db'),
        CLOUD_API_KEY: 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60',
      }),
      /CLOUD_API_KEY tem o valor de demonstração/,
    ],
    [
      store,
      'PostgreSQL, the demo access token',
      () => ({ ...pgAt('postgres://u:segredo@127.0.0.1:1/db'), ACCESS_TOKEN: 'tarvo' }),
      /ACCESS_TOKEN tem o valor de demonstração/,
    ],
    [
      backOffice,
      'PostgreSQL, no access token',
      () => ({ ...pgAt('postgres://u:segredo@127.0.0.1:1/db'), ACCESS_TOKEN: '' }),
      /^back office não iniciou: ACCESS_TOKEN não definida/,
    ],
    [
      backOffice,
      'PostgreSQL, demo users asked for with the demo password',
      () => ({ ...pgAt('postgres://u:segredo@127.0.0.1:1/db'), DEMO_SEED: '1', DEMO_PASSWORD: 'demo' }),
      /DEMO_PASSWORD tem o valor de demonstração/,
    ],
    [
      store,
      'listen address not an address',
      () => ({ CLOUD_STORE_HOST: 'todas' }),
      /CLOUD_STORE_HOST precisa ser/,
    ],
    [
      backOffice,
      'listen address of another machine',
      () => ({ BACK_OFFICE_HOST: '192.0.2.1' }),
      /endereço 192\.0\.2\.1 não é desta máquina \(BACK_OFFICE_HOST\)/,
    ],
    [store, 'short API key', () => ({ CLOUD_API_KEY: 'curta' }), /CLOUD_API_KEY curta demais/],
    [backOffice, 'port not a number', () => ({ BACK_OFFICE_PORT: 'oito' }), /BACK_OFFICE_PORT precisa ser/],
  ];

  it.each(cases)('%s, %s: one line and exit 1', async (entry, _what, env, line) => {
    const { code, out } = await run(entry, {
      DATA_DIR: place.dataDir,
      CLOUD_STORE_PORT: '0',
      BACK_OFFICE_PORT: '0',
      DATABASE_URL: '',
      CLOUD_API_KEY: '',
      ACCESS_TOKEN: '',
      ...env(),
    });
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(out).not.toMatch(/segredo|\bat \S+:\d+/);
  });
});

describe('npm start beside a running instance', () => {
  const place = takenPortAndFolder('tarvo-second-start-');

  // The other instance's app: a start that fails on the app port must not have rebuilt it for its own ports.
  const served = () => {
    const stamp = join(root, 'dist/app/.build-key');
    return existsSync(stamp) ? [readFileSync(stamp, 'utf8'), statSync(stamp).mtimeMs] : null;
  };

  it('stops on the taken app port before building, leaving the served app as it was', async () => {
    const before = served();
    const { code, out } = await runTs(join(root, 'scripts/start.ts'), [], {
      DATA_DIR: place.dataDir,
      APP_PORT: String(place.port),
      BACK_OFFICE_PORT: '0',
      CLOUD_STORE_PORT: '0',
      // Settings of its own, so a build, had one started, would have had to replace the served app.
      SLOGAN: `outra instância ${process.pid}`,
    });
    expect(code).toBe(1);
    expect(out).toMatch(new RegExp(`porta ${place.port} de 127\\.0\\.0\\.1 já está em uso.*APP_PORT`));
    expect(out).not.toMatch(/Compilando/);
    expect(served()).toEqual(before);
    expect(existsSync(join(root, 'dist/app.next'))).toBe(false);
  }, 60_000);
});
