// Builds the app with settings taken from the environment, so the same recipe serves the demo, the tests
// and a real deployment. Usage: node scripts/build-app.mjs [outDir]
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Settings read from the environment; unset names keep the defaults of src/environments/environment.ts. */
export function settingsFromEnv(env = process.env) {
  const host = '127.0.0.1';
  const s = {};
  if (env.BACK_OFFICE_URL || env.BACK_OFFICE_PORT)
    s.backOfficeBase = env.BACK_OFFICE_URL ?? `http://${host}:${env.BACK_OFFICE_PORT}/`;
  if (env.ACCESS_TOKEN !== undefined) s.accessToken = env.ACCESS_TOKEN;
  if (env.REQUEST_TIMEOUT_MS) s.requestTimeoutMs = Number(env.REQUEST_TIMEOUT_MS);
  if (env.SLOGAN) s.slogan = env.SLOGAN;
  if (env.MAPS_KEY) s.mapsKey = env.MAPS_KEY;
  if (env.FILE_MAX_BYTES) s.fileMaxBytes = Number(env.FILE_MAX_BYTES);
  const cloud = {};
  if (env.CLOUD_API_KEY) cloud.apiKey = env.CLOUD_API_KEY;
  if (env.CLOUD_STORE_URL || env.CLOUD_STORE_PORT)
    cloud.databaseURL = env.CLOUD_STORE_URL ?? `http://${host}:${env.CLOUD_STORE_PORT}/`;
  if (Object.keys(cloud).length) s.cloud = cloud;
  return s;
}

/**
 * @param {{ outDir?: string, settings?: object, configuration?: 'production' | 'simulated-phone', quiet?: boolean }} opts
 * The simulated phone platform exists only in the `simulated-phone` configuration, never in production.
 */
export function buildApp(opts = {}) {
  const outDir = resolve(root, opts.outDir ?? 'dist/app');
  const configuration = opts.configuration ?? 'production';
  const settings = { ...settingsFromEnv(), ...(opts.settings ?? {}) };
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
  rmSync(outDir, { recursive: true, force: true });
  renameSync(existsSync(join(staging, 'browser')) ? join(staging, 'browser') : staging, outDir);
  rmSync(staging, { recursive: true, force: true });
  // The inliner works asynchronously; a process of its own keeps this recipe synchronous for its callers.
  const inline = spawnSync(process.execPath, [join(root, 'scripts/inline-styles.mjs'), outDir], {
    stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (inline.status !== 0) {
    if (opts.quiet) process.stderr.write(`${inline.stdout ?? ''}${inline.stderr ?? ''}`);
    throw new Error(`inline-styles falhou (código ${inline.status})`);
  }
  precompress(outDir);
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ outDir: process.argv[2] });
