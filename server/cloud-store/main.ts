import { startupMessage } from '../startup-error';
import { startCloudStore } from './server';
import { settingsFromEnv } from './settings';

let settings: ReturnType<typeof settingsFromEnv>;
let store: Awaited<ReturnType<typeof startCloudStore>>;
try {
  settings = settingsFromEnv(process.env);
  store = await startCloudStore({ ...settings, log: process.stdout });
} catch (e) {
  const port = Number(process.env.CLOUD_STORE_PORT || 8102);
  console.error(
    `cloud-store: não foi possível iniciar: ${startupMessage(e, { portSetting: 'CLOUD_STORE_PORT', port })}`,
  );
  process.exit(1);
}
const files = settings.fileStore ? `, arquivos no bucket ${settings.fileStore.bucket}` : '';
console.log(
  `cloud-store listening on ${store.url} (${settings.databaseUrl ? 'PostgreSQL' : 'PGlite'}${files})`,
);

let stopping = false;
const stop = (signal: string) => {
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
