import { existsSync } from 'node:fs';
import { buildApp } from '../scripts/build-app.mjs';
import { serveApp } from '../scripts/serve-app';
import { E2E_PORTS } from './ports';
import { startStack } from './stack';

// Overridable beside the ports, so a second run on other ports never rebuilds the folders another run serves.
export const E2E_APP_DIR = process.env.E2E_APP_DIR ?? 'dist/e2e-app';
/** The simulated-phone build: the phone paths in the test browser, never a production bundle. */
export const E2E_PHONE_DIR = process.env.E2E_PHONE_DIR ?? 'dist/e2e-phone';

const settings = {
  // Through the store's relay, as every build: the tests see what a phone sees.
  backOfficeBase: `http://127.0.0.1:${E2E_PORTS.cloudStore}/`,
  cloud: { databaseURL: `http://127.0.0.1:${E2E_PORTS.cloudStore}/` },
  devPushUrl: `http://127.0.0.1:${E2E_PORTS.backOffice}/dev/push/`,
};

/** Builds the app (and its simulated-phone twin) against the test stack's ports, then serves both beside the real servers. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_SKIP_BUILD reuses the builds there are; a missing one is still built.
  const skip = !!process.env.E2E_SKIP_BUILD;
  if (!skip || !existsSync(E2E_APP_DIR)) buildApp({ outDir: E2E_APP_DIR, quiet: true, settings });
  if (!skip || !existsSync(E2E_PHONE_DIR)) {
    buildApp({ outDir: E2E_PHONE_DIR, quiet: true, settings, configuration: 'simulated-phone' });
  }
  const stack = await startStack();
  const app = await serveApp(E2E_APP_DIR, E2E_PORTS.app);
  const phone = await serveApp(E2E_PHONE_DIR, E2E_PORTS.phone);
  return async () => {
    await Promise.all([app.close(), phone.close()]);
    await stack.stop();
  };
}
