/*
 * Builds the back office's options and port from environment variables, filling gaps with demo
 * values. One seeding decision governs both the demo password and the seed file, so without
 * seeding both stay undefined.
 */
import { join } from 'node:path';
import { demoSeedWanted, ownSecret } from '../deployment-secrets';
import { listenAddress } from '../listen-address';
import { portSetting } from '../port-setting';
import type { BackOfficeOptions } from './server';

const DEFAULT_ORIGINS = 'http://127.0.0.1:8100,http://localhost:8100';

function list(value: string | undefined, fallback: string): string[] {
  // Only an unset variable takes the fallback: an empty one yields an empty list, since blank
  // entries are dropped. "a, ,b" becomes "a" and "b".
  return (value ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The back office's settings from the environment, with the demo's defaults; throws on one it cannot use. */
export function backOfficeSettingsFromEnv(env: NodeJS.ProcessEnv): BackOfficeOptions & { port: number } {
  const seed = demoSeedWanted(env);
  return {
    port: portSetting('BACK_OFFICE_PORT', env.BACK_OFFICE_PORT, 8101),
    host: listenAddress('BACK_OFFICE_HOST', env.BACK_OFFICE_HOST),
    dataDir: env.DATA_DIR || '.data',
    databaseUrl: env.DATABASE_URL || undefined,
    accessToken: ownSecret(env, 'ACCESS_TOKEN', ['tarvo']) ?? 'tarvo',
    demoPassword: seed ? (ownSecret(env, 'DEMO_PASSWORD', ['demo']) ?? 'demo') : undefined,
    appOrigins: list(env.APP_ORIGINS, DEFAULT_ORIGINS),
    seedFile: seed ? env.SEED_FILE || join(import.meta.dirname, 'demo-fixture.json') : undefined,
    devPush: env.DEV_PUSH === '1',
  };
}
