// Small writes while a 100 MB file is uploaded to the store on the embedded database: p50/p99 of their answer
// times during the upload, beside the same writes with no upload (same run, same server), and the upload's time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnServer } from '../scripts/spawn-server';
import { percentile, round, type Figure } from './lib/figures';
import { BENCH_KEY, listeningUrl, postJson, uploadBytes } from './lib/store-client';

const UPLOAD_BYTES = 100 * 1024 * 1024;
/**
 * Each writer waits for its answer before sending again, so at most four writes are in flight, and
 * the number of samples depends on how fast the store answers.
 */
const WRITERS = 4;
const QUIET_MS = 3_000;
/**
 * Ends the writing even if the promise it waits for never settles.
 */
const TIME_LIMIT_MS = 120_000;

/** Writers each send one comment after another until `until` resolves; answers every write's time. */
async function smallWrites(url: string, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  const deadline = performance.now() + TIME_LIMIT_MS;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      // The flag is looked at between writes, so a write already sent when `until` settles is
      // finished and counted.
      for (let i = 0; !done && performance.now() < deadline; i++) {
        const t0 = performance.now();
        const r = await postJson(
          url,
          '/v1/comentarios_atividade',
          JSON.stringify({ idAtividade: 'up', w, i }),
        );
        // One refused write fails the whole measurement, so refusals never pass for fast answers.
        if (r.status !== 201) throw new Error(`escrita respondeu ${r.status}`);
        times.push(performance.now() - t0);
      }
    }),
  );
  return times;
}

/**
 * Answers the time taken by the upload itself, without the writers' last requests.
 */
async function upload(url: string): Promise<number> {
  const { status, ms } = await uploadBytes(url, UPLOAD_BYTES);
  if (status !== 201) throw new Error(`envio: ${status}`);
  return ms;
}

export async function benchUploadWrites(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-up-'));
  // The size limit is set to twice the upload, 200 MiB, so the 100 MiB file stays well within it.
  const server = await spawnServer('server/cloud-store/main.ts', {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    CLOUD_STORE_PORT: '0',
    CLOUD_API_KEY: BENCH_KEY,
    FILE_MAX_BYTES: String(UPLOAD_BYTES * 2),
  });
  try {
    const url = listeningUrl(server.output());
    // Half a second of writes to warm the server up; the times are dropped.
    await smallWrites(url, new Promise((r) => setTimeout(r, 500)));
    // The baseline comes before the upload, so nothing the upload leaves behind can slow it.
    const quiet = await smallWrites(url, new Promise((r) => setTimeout(r, QUIET_MS)));
    // Not awaited here: the same promise is the load and the signal that stops the writers.
    const uploading = upload(url);
    const during = await smallWrites(url, uploading);
    // Normally settled by now; it is still pending only if the time limit stopped the writers
    // first.
    const uploadMs = await uploading;
    const f = (name: string, value: number, unit = 'ms') => ({ name: `upload-writes ${name}`, value, unit });
    return [
      f('small writes during a 100 MB upload p50', round(percentile(during, 50), 1)),
      f('small writes during a 100 MB upload p99', round(percentile(during, 99), 1)),
      f('small writes without upload p50', round(percentile(quiet, 50), 1)),
      f('small writes without upload p99', round(percentile(quiet, 99), 1)),
      f('100 MB upload', round(uploadMs, 0)),
    ];
  } finally {
    // The server stops before the folder holding its data is removed.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the bench when this module is started directly; an import skips it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchUploadWrites()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
