// Builds the app with settings taken from the environment, so the same recipe serves the demo, the tests
// and a real deployment. Usage: node scripts/build-app.mjs [outDir]
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installRelease, replaceFolder } from './app-releases.mjs';
import { precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The demo store's key, the same default as the server's; only a direct-mode build puts it in the app.
const DEMO_CLOUD_API_KEY = 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60';

/**
 * Settings read from the environment; unset names keep the defaults of src/environments/environment.ts.
 * Through the relay (the default) the app carries no secret at all: its back-office root is the cloud store, which
 * adds the back office's token itself, and the signed-in user's session stands in for the store's key.
 * BACK_OFFICE_DIRECT=1 builds the direct mode instead, with ACCESS_TOKEN and CLOUD_API_KEY inside the app.
 */
export function settingsFromEnv(env = process.env) {
  const host = '127.0.0.1';
  const s = {};
  const storeUrl =
    env.CLOUD_STORE_URL ?? (env.CLOUD_STORE_PORT ? `http://${host}:${env.CLOUD_STORE_PORT}/` : undefined);
  const direct = env.BACK_OFFICE_DIRECT === '1' || env.BACK_OFFICE_DIRECT === 'true';
  if (direct) {
    s.direct = true;
    s.backOfficeBase = env.BACK_OFFICE_URL ?? `http://${host}:${env.BACK_OFFICE_PORT ?? 8101}/`;
    s.accessToken = env.ACCESS_TOKEN ?? 'tarvo';
  } else if (storeUrl) s.backOfficeBase = storeUrl;
  if (env.REQUEST_TIMEOUT_MS) s.requestTimeoutMs = Number(env.REQUEST_TIMEOUT_MS);
  if (env.SLOGAN) s.slogan = env.SLOGAN;
  if (env.MAPS_KEY) s.mapsKey = env.MAPS_KEY;
  if (env.FILE_MAX_BYTES) s.fileMaxBytes = Number(env.FILE_MAX_BYTES);
  const cloud = {};
  if (direct) cloud.apiKey = env.CLOUD_API_KEY ?? DEMO_CLOUD_API_KEY;
  if (storeUrl) cloud.databaseURL = storeUrl;
  if (Object.keys(cloud).length) s.cloud = cloud;
  return s;
}

/** Only a direct-mode build may carry the server-side secrets, whatever a caller's settings say. */
function withoutSecrets(settings) {
  if (settings.direct) return settings;
  const safe = JSON.parse(JSON.stringify(settings));
  delete safe.accessToken;
  if (safe.cloud) delete safe.cloud.apiKey;
  return safe;
}

/**
 * @param {{ outDir?: string, settings?: object, configuration?: 'production' | 'simulated-phone', quiet?: boolean,
 *   plain?: boolean, extraFiles?: Record<string, string> }} opts
 * The simulated phone platform exists only in the `simulated-phone` configuration, never in production.
 * `outDir` becomes a link to the new build, beside the earlier ones (app-releases.mjs); `plain` writes a plain
 * folder instead, for a copy that is taken elsewhere whole.
 */
export function buildApp(opts = {}) {
  const outDir = resolve(root, opts.outDir ?? 'dist/app');
  const configuration = opts.configuration ?? 'production';
  const settings = withoutSecrets({ ...settingsFromEnv(), ...(opts.settings ?? {}) });
  // A command-line output path puts the files under browser/; build aside, then move them into place.
  const staging = `${outDir}.building`;
  rmSync(staging, { recursive: true, force: true });
  if (configuration === 'production') delete settings.simulatedPlatform;
  const args = [
    'ng',
    'build',
    `--configuration=${configuration}`,
    `--output-path=${staging}`,
    '--define',
    `ngTarvoSettings=${JSON.stringify(settings)}`,
  ];
  const r = spawnSync('npx', args, {
    cwd: root,
    stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    if (opts.quiet) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`ng build falhou (código ${r.status})`);
  }
  const built = existsSync(join(staging, 'browser')) ? join(staging, 'browser') : staging;
  // The inliner works asynchronously; a process of its own keeps this recipe synchronous for its callers.
  const inline = spawnSync(process.execPath, [join(root, 'scripts/inline-styles.mjs'), built], {
    stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (inline.status !== 0) {
    if (opts.quiet) process.stderr.write(`${inline.stdout ?? ''}${inline.stderr ?? ''}`);
    throw new Error(`inline-styles falhou (código ${inline.status})`);
  }
  precompress(built);
  for (const [name, text] of Object.entries(opts.extraFiles ?? {})) writeFileSync(join(built, name), text);
  // Only whole builds are ever served: the new one takes the place of the old in one rename.
  if (opts.plain) replaceFolder(built, outDir);
  else installRelease(built, outDir);
  rmSync(staging, { recursive: true, force: true });
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ outDir: process.argv[2] });
