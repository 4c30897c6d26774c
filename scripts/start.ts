// `npm start`: the app and both servers on the embedded database with the demo data, on 127.0.0.1, in this one
// process (see demo-servers.ts).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { seedDemoComments } from '../server/cloud-store/demo-seed';
import { settingsFromEnv as cloudSettings } from '../server/cloud-store/settings';
import { buildApp, settingsFromEnv } from './build-app.mjs';
import { serveApp } from './serve-app';
import { demoSeedWanted } from '../server/deployment-secrets';
import { portSetting } from '../server/port-setting';
import { startupMessage } from '../server/startup-error';
import { StartError, startDemoServers, type DemoServers } from './demo-servers';

const env = process.env;
function port(name: string, fallback: number): number {
  try {
    return portSetting(name, env[name], fallback);
  } catch (e) {
    console.error(`Não foi possível iniciar: ${(e as Error).message}`);
    process.exit(1);
  }
}
const appPort = port('APP_PORT', 8100);
const backOfficePort = port('BACK_OFFICE_PORT', 8101);
const cloudStorePort = port('CLOUD_STORE_PORT', 8102);
const outDir = 'dist/app';

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, f) => Math.max(m, newestMtime(join(path, f))), st.mtimeMs);
}

// The phones reach the cloud store only: it relays the back-office operations. Read now, so that a setting the
// build cannot use stops the start before anything runs.
const appSettings = (() => {
  try {
    const fromEnv = settingsFromEnv();
    return {
      ...fromEnv,
      backOfficeBase: `http://127.0.0.1:${cloudStorePort}/`,
      cloud: { ...fromEnv.cloud, databaseURL: `http://127.0.0.1:${cloudStorePort}/` },
    };
  } catch (e) {
    console.error(`Não foi possível iniciar: ${(e as Error).message}`);
    process.exit(1);
  }
})();

/**
 * Rebuilds only when the sources or the settings changed since the last build. The app server may be serving the
 * old build meanwhile: the new one replaces it only once it is whole (build-app.mjs).
 */
function buildIfStale(): void {
  const inputs = ['src', 'angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'];
  const key = createHash('sha256')
    .update(JSON.stringify(appSettings))
    .update(String(Math.max(...inputs.map(newestMtime))))
    .digest('hex');
  const stamp = join(outDir, '.build-key');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return;
  console.log('Compilando o app...');
  buildApp({ outDir, settings: appSettings, quiet: true, extraFiles: { '.build-key': key } });
}

const serverEnv = {
  ...env,
  BACK_OFFICE_PORT: String(backOfficePort),
  CLOUD_STORE_PORT: String(cloudStorePort),
  BACK_OFFICE_URL: env.BACK_OFFICE_URL ?? `http://127.0.0.1:${backOfficePort}/`,
  APP_ORIGINS: env.APP_ORIGINS ?? `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
};

let servers: DemoServers | undefined;
let app: { close(): Promise<void> } | undefined;
const closeAll = async () => {
  await app?.close();
  await servers?.close();
};
const stopAll = async () => {
  await closeAll();
  process.exit(0);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

try {
  // Every server and its port first: a setting they cannot use, or a port another instance holds, stops the start
  // before the build, which would otherwise replace the app that other instance serves.
  servers = await startDemoServers(serverEnv);
  app = await serveApp(outDir, appPort).catch((e: unknown) => {
    throw new StartError(startupMessage(e, { portSetting: 'APP_PORT', port: appPort }));
  });
  buildIfStale();
  await seedDemoComments(`http://127.0.0.1:${cloudStorePort}/`, cloudSettings(env).apiKey);
} catch (err) {
  console.error(`Não foi possível iniciar: ${(err as Error).message}`);
  await closeAll();
  process.exit(1);
}

console.log(`
TARVO pronto em http://127.0.0.1:${appPort}/
  cloud store:  http://127.0.0.1:${cloudStorePort}/   (o app fala só com ele; ele repassa ao back office)
  back office:  http://127.0.0.1:${backOfficePort}/   (só para o servidor)
${
  demoSeedWanted(env)
    ? `  login de demonstração: demo / ${env.DEMO_PASSWORD || 'demo'}   (outro usuário: ana / ${env.DEMO_PASSWORD || 'demo'})`
    : '  sem usuários de demonstração (DATABASE_URL sem DEMO_SEED=1)'
}
  registros de acesso: ${servers.logDir}
Ctrl+C encerra.`);
