import { startCloudStore } from './server';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv(process.env);
let store: Awaited<ReturnType<typeof startCloudStore>>;
try {
  store = await startCloudStore({ ...settings, log: process.stdout });
} catch (e) {
  console.error(`cloud-store: não foi possível iniciar: ${(e as Error).message}`);
  process.exit(1);
}
console.log(`cloud-store listening on ${store.url} (${settings.databaseUrl ? 'PostgreSQL' : 'PGlite'})`);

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
