/*
 * Runs the back office as a separate process, to test what only a real start shows: the settings
 * taken from the environment, the printed address, the folder lock and the reaction to a signal.
 * The tests share the first process and depend on their order, since the last one stops it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type Spawned } from '../../scripts/spawn-server';
import { LOCK_FILE } from '../db/lock';
import { expectEveryScreenCase } from './test-support/coverage';
import { call } from './test-support/http';

describe('the back office as its own process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bo-main-'));
  const folder = join(dataDir, 'back-office');
  const env = {
    DATA_DIR: dataDir,
    BACK_OFFICE_PORT: '0',
    ACCESS_TOKEN: 'token-do-teste',
    DEMO_PASSWORD: 'senha/do,teste',
    APP_ORIGINS: 'http://127.0.0.1:18999',
    DATABASE_URL: '',
    SEED_FILE: '',
    DEV_PUSH: '',
  };
  let first: Spawned;
  let base: string;

  beforeAll(async () => {
    first = await spawnServer('server/back-office/main.ts', env);
    // Port 0 lets the system pick a free port, so the real address is known only from the printed
    // line.
    base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(first.output())![1];
  });
  afterAll(async () => {
    await first?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints one "listening" line and serves the demo organisation on its settings', async () => {
    // Leaves time for a second "listening" line to appear, which the count would then catch.
    await new Promise((r) => setTimeout(r, 200));
    expect(
      first
        .output()
        .split('\n')
        .filter((l) => l.includes('listening on http://127.0.0.1:')),
    ).toHaveLength(1);
    expect((await call(base, 'getPlanejamentos/57')).status).toBe(401);
    await expectEveryScreenCase(base, 'token-do-teste', 'senha/do,teste');
    expect((await fetch(`${base}/dev/push/x/events`)).status).toBe(404);
  });

  it('refuses a second process on the same data folder, naming it, while the first keeps answering', async () => {
    const second = spawnServer('server/back-office/main.ts', env);
    await expect(second).rejects.toThrow(folder);
    const r = await call(base, 'getPlanejamentos/57', { token: 'token-do-teste' });
    expect(r.status).toBe(200);
    expect((r.body as unknown[]).length).toBeGreaterThan(0);
  });

  it('frees its data folder when it is stopped', async () => {
    // Without this check, the absence of the lock after the stop would prove nothing.
    expect(existsSync(join(folder, LOCK_FILE))).toBe(true);
    await first.stop('SIGTERM');
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });
});
