/*
 * Runs the store as a process: reads the settings from the environment, starts the store, reports
 * where it listens, and closes it on SIGTERM or SIGINT before exiting. A failed start exits with
 * status 1, so everything after the try block can rely on both variables being set.
 */
import { startupMessage } from '../startup-error';
import { DEFAULT_LIVE_MAX_CONNECTIONS, openFileLimit } from './live-cap';
import { startCloudStore } from './server';
import { settingsFromEnv } from './settings';

let settings: ReturnType<typeof settingsFromEnv>;
let store: Awaited<ReturnType<typeof startCloudStore>>;
try {
  settings = settingsFromEnv(process.env);
  store = await startCloudStore({ ...settings, log: process.stdout });
} catch (e) {
  // Read straight from the environment, because the settings may be the very thing that failed. An
  // empty port falls back to 8102 and a blank host to undefined.
  const port = Number(process.env.CLOUD_STORE_PORT || 8102);
  const host = process.env.CLOUD_STORE_HOST?.trim() || undefined;
  console.error(
    `cloud-store: não foi possível iniciar: ${startupMessage(e, { portSetting: 'CLOUD_STORE_PORT', port, host })}`,
  );
  process.exit(1);
}
// Each live connection is an open file; past the limit the process could not even answer /healthz.
const openFiles = openFileLimit();
const live = settings.liveMaxConnections ?? DEFAULT_LIVE_MAX_CONNECTIONS;
// With 10,000 live connections the limit should be at least 11,024. An unknown limit skips the
// check, and a low one only warns.
if (openFiles !== undefined && openFiles < live + 1024)
  console.error(
    `cloud-store: aviso: limite de arquivos abertos (${openFiles}) abaixo de LIVE_MAX_CONNECTIONS + 1024 ` +
      `(${live + 1024}); aumente LimitNOFILE ou baixe LIVE_MAX_CONNECTIONS`,
  );
const files = settings.fileStore ? `, arquivos no bucket ${settings.fileStore.bucket}` : '';
console.log(
  `cloud-store listening on ${store.url} (${settings.databaseUrl ? 'PostgreSQL' : 'PGlite'}${files})`,
);

let stopping = false;
const stop = (signal: string) => {
  // A second signal must not start another close while the first is under way.
  if (stopping) return;
  stopping = true;
  console.log(`cloud-store: ${signal} recebido, encerrando`);
  store.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`cloud-store: erro ao encerrar: ${(e as Error).message}`);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
