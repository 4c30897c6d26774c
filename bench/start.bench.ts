// From `npm start` to the app and both servers answering, on a fresh data folder, after the install.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure } from './lib/figures';

const PORTS = { app: 28400, backOffice: 28401, cloudStore: 28402 };

/**
 * Any status below 500 counts, so a server that has no page at `/` and says 404 is up. A refused
 * connection makes fetch throw, which becomes false and keeps the polling going.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url);
    return r.status < 500;
  } catch {
    return false;
  }
}

async function timeStart(rebuild: boolean): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-start-'));
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    APP_PORT: String(PORTS.app),
    BACK_OFFICE_PORT: String(PORTS.backOffice),
    CLOUD_STORE_PORT: String(PORTS.cloudStore),
  };
  if (rebuild) rmSync('dist/app/.build-key', { force: true });
  // The clock starts before the spawn, so npm's own start-up is part of the figure.
  const t0 = performance.now();
  // Detached gives npm a process group of its own; the negative pid in the finally block then
  // signals the whole group, servers included, and not just npm.
  const child = spawn('npm', ['start'], { env, stdio: 'ignore', detached: true });
  try {
    const deadline = t0 + 120_000;
    const urls = [
      `http://127.0.0.1:${PORTS.app}/`,
      `http://127.0.0.1:${PORTS.backOffice}/`,
      `http://127.0.0.1:${PORTS.cloudStore}/`,
    ];
    while (performance.now() < deadline) {
      // All three must answer in the same round. With 100 ms between rounds, the figure can be
      // late by about that much.
      if ((await Promise.all(urls.map(answers))).every(Boolean)) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('npm start did not answer within 120 s');
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    // Time for the group to shut down before its data folder goes and the next start takes the
    // same ports.
    await new Promise((r) => setTimeout(r, 1500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchStart(): Promise<Figure[]> {
  // The demo's settings differ from the bench ports, so the first start always builds.
  const cold = await timeStart(true);
  // Must come second: it relies on the build the first start left behind, made with the same
  // ports.
  const warm = await timeStart(false);
  return [
    { name: 'start_with_build', value: Math.round(cold), unit: 'ms' },
    { name: 'start_without_build', value: Math.round(warm), unit: 'ms' },
  ];
}
