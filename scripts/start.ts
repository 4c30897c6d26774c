// `npm start`: the app and both servers on the embedded database with the demo data, on 127.0.0.1.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedDemoComments } from '../server/cloud-store/demo-seed';
import { settingsFromEnv as cloudSettings } from '../server/cloud-store/settings';
import { buildApp, settingsFromEnv } from './build-app.mjs';
import { serveApp } from './serve-app';
import { spawnServer, type Spawned } from './spawn-server';

const env = process.env;
const appPort = Number(env.APP_PORT ?? 8100);
const backOfficePort = Number(env.BACK_OFFICE_PORT ?? 8101);
const cloudStorePort = Number(env.CLOUD_STORE_PORT ?? 8102);
const outDir = 'dist/app';

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, f) => Math.max(m, newestMtime(join(path, f))), st.mtimeMs);
}

/** Rebuilds only when the sources or the settings changed since the last build. */
function buildIfStale(): void {
  // The phones reach the cloud store only: it relays the back-office operations.
  const settings = {
    ...settingsFromEnv(),
    backOfficeBase: `http://127.0.0.1:${cloudStorePort}/`,
    cloud: { ...settingsFromEnv().cloud, databaseURL: `http://127.0.0.1:${cloudStorePort}/` },
  };
  const inputs = ['src', 'angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'];
  const key = createHash('sha256')
    .update(JSON.stringify(settings))
    .update(String(Math.max(...inputs.map(newestMtime))))
    .digest('hex');
  const stamp = join(outDir, '.build-key');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return;
  console.log('Compilando o app...');
  buildApp({ outDir, settings, quiet: true });
  writeFileSync(stamp, key);
}

const serverEnv = {
  BACK_OFFICE_PORT: String(backOfficePort),
  CLOUD_STORE_PORT: String(cloudStorePort),
  BACK_OFFICE_URL: env.BACK_OFFICE_URL ?? `http://127.0.0.1:${backOfficePort}/`,
  APP_ORIGINS: env.APP_ORIGINS ?? `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
};

const children: Spawned[] = [];
const stopAll = async () => {
  await Promise.allSettled(children.map((c) => c.stop()));
  process.exit(0);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

try {
  const servers = Promise.all([
    spawnServer('server/back-office/main.ts', serverEnv),
    spawnServer('server/cloud-store/main.ts', serverEnv),
  ]).then((started) => {
    children.push(...started);
    for (const s of started) {
      s.child.stdout?.pipe(process.stdout);
      s.child.stderr?.pipe(process.stderr);
    }
  });
  buildIfStale();
  await servers;
  await seedDemoComments(`http://127.0.0.1:${cloudStorePort}/`, cloudSettings(env).apiKey);
  await serveApp(outDir, appPort);
} catch (err) {
  console.error((err as Error).message);
  await Promise.allSettled(children.map((c) => c.stop()));
  process.exit(1);
}

console.log(`
TARVO pronto em http://127.0.0.1:${appPort}/
  cloud store:  http://127.0.0.1:${cloudStorePort}/   (o app fala só com ele; ele repassa ao back office)
  back office:  http://127.0.0.1:${backOfficePort}/   (só para o servidor)
  login de demonstração: demo / ${env.DEMO_PASSWORD ?? 'demo'}   (outro usuário: ana / ${env.DEMO_PASSWORD ?? 'demo'})
Ctrl+C encerra.`);
