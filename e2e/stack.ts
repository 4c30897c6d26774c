// The real servers the browser tests run against, each in its own process on a fresh data folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer, type Spawned } from '../scripts/spawn-server';
import { E2E_PORTS } from './ports';

/**
 * Anchored to this folder, so the path stays valid whatever directory a server process runs in.
 */
export const E2E_FIXTURE = join(import.meta.dirname, 'fixture.json');

export interface Stack {
  dataDir: string;
  backOffice?: Spawned;
  cloudStore?: Spawned;
  stop: () => Promise<void>;
}

export function serverEnv(dataDir: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    BACK_OFFICE_PORT: String(E2E_PORTS.backOffice),
    CLOUD_STORE_PORT: String(E2E_PORTS.cloudStore),
    BACK_OFFICE_URL: `http://127.0.0.1:${E2E_PORTS.backOffice}/`,
    APP_ORIGINS: [E2E_PORTS.app, E2E_PORTS.phone]
      .map((p) => `http://127.0.0.1:${p},http://localhost:${p}`)
      .join(','),
    SEED_FILE: E2E_FIXTURE,
    DEV_PUSH: '1',
  };
}

export async function startCloudStore(dataDir: string): Promise<Spawned> {
  return spawnServer('server/cloud-store/main.ts', serverEnv(dataDir));
}

export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
  const env = serverEnv(dataDir);
  // A server whose entry file is absent, looked up from the working directory, is left undefined
  // instead of failing the start.
  const [backOffice, cloudStore] = await Promise.all([
    existsSync('server/back-office/main.ts') ? spawnServer('server/back-office/main.ts', env) : undefined,
    existsSync('server/cloud-store/main.ts') ? spawnServer('server/cloud-store/main.ts', env) : undefined,
  ]);
  const stack: Stack = {
    dataDir,
    backOffice,
    cloudStore,
    // Reads the servers from `stack` when called, so a `cloudStore` replaced after a restart is
    // the one stopped. The folder goes only after both stops resolve.
    stop: async () => {
      await Promise.all([stack.backOffice?.stop(), stack.cloudStore?.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}
