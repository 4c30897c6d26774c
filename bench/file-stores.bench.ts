// Attachments in the database beside attachments in an S3-compatible bucket (a throwaway Swift on loopback), same
// run, same store build: a 100 MB file's upload and download throughput, and the store's memory growth meanwhile.
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { objectStoreClient, type ObjectStoreSettings } from '../server/cloud-store/files/object-store';
import { spawnServer } from '../scripts/spawn-server';
import { startThrowawaySwift } from '../scripts/swift-throwaway.mjs';
import { round, type Figure } from './lib/figures';
import { BENCH_KEY, listeningUrl, uploadBytes } from './lib/store-client';
import { treeRssBytes } from './lib/tree-rss';

const UPLOAD_BYTES = 100 * 1024 * 1024;
const MB = 1024 * 1024;

async function download(url: string): Promise<{ bytes: number; ms: number }> {
  // Started before the request, so the time covers the wait for the first byte as well as the
  // transfer.
  const t0 = performance.now();
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`download respondeu ${res.status}`);
  let bytes = 0;
  // Pieces are counted and dropped as they arrive, so the file is never gathered whole in this
  // process.
  for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) bytes += piece.byteLength;
  return { bytes, ms: performance.now() - t0 };
}

async function measure(kind: 'database' | 's3', env: Record<string, string>): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-files-'));
  // `env` is spread first, so the settings written after it win over a key of the same name.
  const server = await spawnServer('server/cloud-store/main.ts', {
    ...env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    CLOUD_STORE_PORT: '0',
    CLOUD_API_KEY: BENCH_KEY,
    FILE_MAX_BYTES: String(UPLOAD_BYTES * 2),
  });
  try {
    const url = listeningUrl(server.output());
    const pid = server.child.pid!;
    // Read once the server is up, so its start-up memory is not counted as growth.
    const before = treeRssBytes(pid);
    let peak = before;
    // Keeps the highest of the samples taken every 20 ms; a shorter spike between two samples goes
    // unseen. Starting from `before` means the growth cannot be negative.
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssBytes(pid))), 20);
    let up;
    try {
      up = await uploadBytes(url, UPLOAD_BYTES);
    } finally {
      // Cleared even when the upload fails, or the timer would go on sampling. It also keeps the
      // download out of the memory figure.
      clearInterval(sampler);
    }
    if (up.status !== 201) throw new Error(`envio de 100 MB respondeu ${up.status}: ${up.text}`);
    // The upload's answer carries the URL to download from, so the status has to be checked before
    // the text is parsed.
    const down = await download((JSON.parse(up.text) as { url: string }).url);
    // A short body would otherwise pass for a fast download, since the rate below is computed from
    // UPLOAD_BYTES.
    if (down.bytes !== UPLOAD_BYTES) throw new Error(`download trouxe ${down.bytes} bytes`);
    const f = (name: string, value: number, unit: string) => ({
      name: `file-stores ${name} ${kind}`,
      value,
      unit,
    });
    // Bytes become MB and milliseconds become seconds: 100 MB in 800 ms is 100 / 0.8 = 125 MB/s.
    return [
      f('100 MB upload', round(UPLOAD_BYTES / MB / (up.ms / 1000), 1), 'MB/s'),
      f('100 MB download', round(UPLOAD_BYTES / MB / (down.ms / 1000), 1), 'MB/s'),
      f('rss growth during 100 MB upload', round((peak - before) / MB, 1), 'MB'),
    ];
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchFileStores(): Promise<Figure[]> {
  // Measured before Swift starts, so the database run does not share the machine with it and its
  // figures stand alone when Swift is absent.
  const figures = await measure('database', {});
  const swift = await startThrowawaySwift();
  if (!swift) {
    console.error('file-stores: Swift não instalado, só o banco de dados medido');
    return figures;
  }
  try {
    const settings: ObjectStoreSettings = { ...swift, bucket: 'tarvo-bench', pathStyle: true };
    // This client only creates the bucket, before the store that will use it is started.
    const client = objectStoreClient(settings);
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    client.destroy();
    figures.push(
      ...(await measure('s3', {
        FILE_STORE: 's3',
        S3_ENDPOINT: swift.endpoint,
        S3_BUCKET: settings.bucket,
        S3_ACCESS_KEY_ID: swift.accessKeyId,
        S3_SECRET_ACCESS_KEY: swift.secretAccessKey,
      })),
    );
  } finally {
    // By now measure has stopped its store in its own finally, so Swift is not taken away from a
    // running store.
    swift.stop();
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchFileStores()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
