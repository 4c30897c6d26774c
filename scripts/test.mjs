// Runs every check and test, then prints one closing line `N passed, N failed`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { startThrowawayPg } from './pg-throwaway.mjs';
import { startThrowawaySwift, swiftInstalled } from './swift-throwaway.mjs';

/**
 * The parent of this script's own folder, so every command runs from the project root whatever
 * directory the caller started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'reports');
ensureDeps();
const chromium = ensureChromium();
// Old reports must go before any runner starts. The add functions take an existing file as proof
// that the runner wrote it, so a leftover would be counted again after a crash.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2); // e.g. `npm test -- unit e2e`, or `native`, or `node22`
const want = (name) => only.length === 0 || only.includes(name);
let passed = 0;
let failed = 0;

/**
 * Child output goes straight to the terminal, so callers learn only success or failure here and
 * read counts from the report files. A command that cannot start or is killed by a signal has a
 * null status and so counts as failed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    console.log(`✗ ${label} falhou`);
  }
}

/** Adds a Vitest JSON report; a runner that crashed before writing one counts as one failure. */
function addVitest(label, ok, file) {
  if (!existsSync(file)) {
    failed++;
    console.log(`✗ ${label}: sem relatório`);
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // Covers a runner that fails outside any test: with 40 passed, 0 failed and a non-zero exit, the
  // totals become 40 and 1.
  if (!ok && r.numFailedTests === 0) {
    failed++;
    console.log(`✗ ${label}: o executor terminou com erro`);
  }
}

function addPlaywright(label, ok, file) {
  if (!existsSync(file)) {
    failed++;
    console.log(`✗ ${label}: sem relatório`);
    return;
  }
  const { stats, errors } = JSON.parse(readFileSync(file, 'utf8'));
  // A flaky test failed first and passed on a retry, so it counts as passed. Errors outside any
  // test have their own list and are added to the failures.
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected + (errors?.length ?? 0);
  if (!ok && stats.unexpected === 0 && !errors?.length) failed++;
}

if (want('static')) {
  check('prettier', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
  check('eslint', 'npx', ['eslint', '.']);
  check('typecheck (app)', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']);
  check('typecheck (tests)', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']);
  check('typecheck (servers)', 'npx', ['tsc', '-p', 'tsconfig.server.json', '--noEmit']);
  check('import circles (app)', 'node', ['scripts/import-circles.mjs', 'src']);
}

if (want('native')) {
  // On a fresh clone too: it builds the web copy and syncs a copy of the projects in a temporary folder.
  check('native (cap sync, cap doctor, manifesto, Info.plist)', 'node', ['scripts/native/check.mjs']);
}

if (want('unit')) {
  const file = join(reports, 'unit.json');
  const ok = run('unit (ng test)', 'npx', [
    'ng',
    'test',
    '--watch=false',
    '--no-progress',
    '--reporters=default',
    '--reporters=json',
    `--output-file=${file}`,
  ]);
  addVitest('unit', ok, file);
}

/** PostgreSQL and an object store for the server tests, started once, and the settings that name them. */
async function serverBackends() {
  const pg = await startThrowawayPg().catch((e) => {
    console.log(`PostgreSQL não pôde ser iniciado (${e.message}); testes contra PostgreSQL omitidos.`);
    return undefined;
  });
  if (!pg)
    console.log('PostgreSQL não instalado: os testes contra um servidor PostgreSQL real foram omitidos.');
  // One object store for the whole run; a test file run alone starts its own.
  const swift = await startThrowawaySwift().catch((e) => {
    console.log(`Swift não pôde ser iniciado (${e.message}); cada teste tentará o seu.`);
    return undefined;
  });
  if (swift === undefined && !swiftInstalled())
    console.log('Swift não instalado: os testes de arquivos contra um armazenamento S3 real foram omitidos.');
  const env = {
    ...(pg ? { TEST_DATABASE_URL: pg.url } : {}),
    ...(swift
      ? {
          TEST_S3_ENDPOINT: swift.endpoint,
          TEST_S3_REGION: swift.region,
          TEST_S3_ACCESS_KEY_ID: swift.accessKeyId,
          TEST_S3_SECRET_ACCESS_KEY: swift.secretAccessKey,
        }
      : {}),
  };
  return {
    env,
    stop() {
      pg?.stop();
      swift?.stop();
    },
  };
}

const serverArgs = (file) => [
  'run',
  '--config',
  'vitest.server.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${file}`,
];

// The supported Node lines besides the one running this: the servers' tests and the deployment's browser test
// again on Node 22, a Node taken from the npm registry (as the native CLI's). Its npm warns about this machine's
// older Node, which says nothing about the one the tests run on.
const NODE_22 = ['--yes', '-p', 'node@22', 'node'];
const node22Env = { npm_config_loglevel: 'error' };

if (want('server') || want('node22')) {
  const backends = await serverBackends();
  try {
    if (want('server')) {
      const file = join(reports, 'server.json');
      const ok = run('server (vitest)', 'npx', ['vitest', ...serverArgs(file)], backends.env);
      addVitest('server', ok, file);
    }
    if (want('node22')) {
      const file = join(reports, 'server-node22.json');
      const ok = run(
        'server no Node 22 (vitest)',
        'npx',
        [...NODE_22, 'node_modules/vitest/vitest.mjs', ...serverArgs(file)],
        { ...backends.env, ...node22Env },
      );
      addVitest('server no Node 22', ok, file);
    }
  } finally {
    backends.stop();
  }
}

if (want('e2e')) {
  const file = join(reports, 'e2e.json');
  const ok = run('e2e (playwright)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    CHROMIUM_PATH: chromium,
  });
  addPlaywright('e2e', ok, file);
}

if (want('node22')) {
  // The deployment's test builds the app and runs both servers and nginx: on Node 22 each of them. The other
  // browser tests' builds, made just before, serve as they are.
  const file = join(reports, 'e2e-node22.json');
  const ok = run(
    'implantação no Node 22 (playwright)',
    'npx',
    [
      ...NODE_22,
      'node_modules/@playwright/test/cli.js',
      'test',
      'e2e/implantacao.e2e.ts',
      '--reporter=list,json',
    ],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: file, CHROMIUM_PATH: chromium, E2E_SKIP_BUILD: '1', ...node22Env },
  );
  addPlaywright('implantação no Node 22', ok, file);
}

console.log(`\n${passed} passed, ${failed} failed`);
// Zero passed tests is a failure too: a mistyped name such as `npm test -- unti` matches no
// section, ends at 0 and 0, and exits with 1.
process.exit(failed > 0 || passed === 0 ? 1 : 0);
