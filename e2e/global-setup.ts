import { buildApp } from '../scripts/build-app.mjs';
import { serveApp } from '../scripts/serve-app';
import { E2E_PORTS } from './ports';
import { startStack } from './stack';

export const E2E_APP_DIR = 'dist/e2e-app';

/** Builds the app against the test stack's ports, then serves it beside the real servers. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    buildApp({
      outDir: E2E_APP_DIR,
      quiet: true,
      settings: {
        backOfficeBase: `http://127.0.0.1:${E2E_PORTS.backOffice}/`,
        cloud: { databaseURL: `http://127.0.0.1:${E2E_PORTS.cloudStore}/` },
        devPushUrl: `http://127.0.0.1:${E2E_PORTS.backOffice}/dev/push/`,
      },
    });
  }
  const stack = await startStack();
  const app = await serveApp(E2E_APP_DIR, E2E_PORTS.app);
  return async () => {
    await app.close();
    await stack.stop();
  };
}
