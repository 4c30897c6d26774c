// A private stack (back office, cloud store and an app build pointing at them) whose cloud store a test may stop
// and start again on the same data folder. The shared stack of the browser tests belongs to the global setup and
// cannot be restarted from a test, so a test that needs a store restart brings its own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../scripts/build-app.mjs';
import { serveApp } from '../../scripts/serve-app';
import { freePort } from '../../scripts/free-port';
import { spawnServer, type Spawned } from '../../scripts/spawn-server';

export interface StackPorts {
  app: number;
  backOffice: number;
  cloudStore: number;
}

export interface PrivateStack {
  ports: StackPorts;
  appUrl: string;
  backOfficeUrl: string;
  cloudStoreUrl: string;
  dataDir: string;
  /** Stops the cloud store process (SIGTERM) and waits until it has exited. */
  stopCloudStore(): Promise<void>;
  /** Starts the cloud store again on the same port and data folder. */
  startCloudStore(): Promise<void>;
  stop(): Promise<void>;
}

export interface PrivateStackOptions {
  /** The back office's seed (the fixture format of server/back-office). */
  seed: object;
  /** Where the app is built, from the repository root; one folder per user, so builds never share one. */
  outDir: string;
  /** Fixed ports (a benchmark names its own); free ones are picked otherwise. */
  ports?: StackPorts;
  /** Settings the build adds (e.g. a simulated phone platform). */
  settings?: Record<string, unknown>;
  configuration?: 'production' | 'simulated-phone';
}

/** Three ports free right now on 127.0.0.1. */
export async function freePorts(): Promise<StackPorts> {
  const [app, backOffice, cloudStore] = [await freePort(), await freePort(), await freePort()];
  return { app, backOffice, cloudStore };
}

export async function startPrivateStack(options: PrivateStackOptions): Promise<PrivateStack> {
  const ports = options.ports ?? (await freePorts());
  const outDir = resolve(import.meta.dirname, '..', '..', options.outDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-private-'));
  const seedFile = join(dataDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(options.seed));
  const origin = `http://127.0.0.1:${ports.app}`;
  const env = {
    DATA_DIR: join(dataDir, 'data'),
    BACK_OFFICE_PORT: String(ports.backOffice),
    CLOUD_STORE_PORT: String(ports.cloudStore),
    BACK_OFFICE_URL: `http://127.0.0.1:${ports.backOffice}/`,
    APP_ORIGINS: `${origin},http://localhost:${ports.app}`,
    SEED_FILE: seedFile,
    DEV_PUSH: '1',
  };
  const backOfficeUrl = `http://127.0.0.1:${ports.backOffice}/`;
  const cloudStoreUrl = `http://127.0.0.1:${ports.cloudStore}/`;

  let backOffice: Spawned | undefined;
  let cloudStore: Spawned | undefined;
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  const stop = async () => {
    await app?.close();
    await Promise.all([backOffice?.stop(), cloudStore?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    [backOffice, cloudStore] = await Promise.all([
      spawnServer('server/back-office/main.ts', env),
      spawnServer('server/cloud-store/main.ts', env),
    ]);
    buildApp({
      outDir,
      quiet: true,
      configuration: options.configuration,
      settings: {
        backOfficeBase: cloudStoreUrl,
        cloud: { databaseURL: cloudStoreUrl },
        devPushUrl: `${backOfficeUrl}dev/push/`,
        ...options.settings,
      },
    });
    app = await serveApp(outDir, ports.app);
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    ports,
    appUrl: `${origin}/`,
    backOfficeUrl,
    cloudStoreUrl,
    dataDir,
    stopCloudStore: async () => {
      await cloudStore?.stop();
      cloudStore = undefined;
    },
    startCloudStore: async () => {
      if (cloudStore) return;
      cloudStore = await spawnServer('server/cloud-store/main.ts', env);
    },
    stop,
  };
}
