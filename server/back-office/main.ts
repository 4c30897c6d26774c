// `npm run back-office`: the reference back office on the settings of the environment.
import { join } from 'node:path';
import { startBackOffice } from './server';

const DEFAULT_ORIGINS = 'http://127.0.0.1:8100,http://localhost:8100';

function list(value: string | undefined, fallback: string): string[] {
  return (value ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const env = process.env;
const port = Number(env.BACK_OFFICE_PORT ?? 8101);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`BACK_OFFICE_PORT inválida: ${env.BACK_OFFICE_PORT}`);
  process.exit(1);
}

try {
  const server = await startBackOffice({
    port,
    host: '127.0.0.1',
    dataDir: env.DATA_DIR || '.data',
    databaseUrl: env.DATABASE_URL || undefined,
    accessToken: env.ACCESS_TOKEN || 'tarvo',
    demoPassword: env.DEMO_PASSWORD || 'demo',
    appOrigins: list(env.APP_ORIGINS, DEFAULT_ORIGINS),
    seedFile: env.SEED_FILE || join(import.meta.dirname, 'demo-fixture.json'),
    devPush: env.DEV_PUSH === '1',
  });
  console.log(`back office listening on ${server.url} (${server.db.kind})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (e) {
  console.error(`back office não iniciou: ${(e as Error).message}`);
  process.exit(1);
}
