// A crowd of uploads at once: 100 phones each sending 10 MiB to one store, in the database and in a bucket (a
// throwaway Swift on loopback). The store's resident memory growth at its peak, its throughput, and beside it a
// raw SDK put of the same files to the same bucket in the same run, the most the bucket gives.
import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { objectStoreClient, type ObjectStoreSettings } from '../server/cloud-store/files/object-store';
import { spawnServer } from '../scripts/spawn-server';
import { startThrowawaySwift } from '../scripts/swift-throwaway.mjs';
import { median, round, type Figure } from './lib/figures';

const KEY = 'bench-upload-crowd-key-0123456789';
const UPLOADS = 100;
const FILE_BYTES = 10 * 1024 * 1024;
const MB = 1024 * 1024;
const ROUNDS = 3;

function rss(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function send(base: string, i: number, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/v1/files/anexos?name=multidao-${i}.bin`, {
      method: 'POST',
      headers: {
        'x-api-key': KEY,
        'content-type': 'application/octet-stream',
        'content-length': body.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function crowd(
  kind: 'database' | 's3',
  env: Record<string, string>,
  body: Buffer,
  raw?: () => Promise<number>,
): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-crowd-'));
  const server = await spawnServer('server/cloud-store/main.ts', {
    ...env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    CLOUD_STORE_PORT: '0',
    CLOUD_API_KEY: KEY,
    FILE_MAX_BYTES: String(FILE_BYTES),
  });
  try {
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output())?.[1];
    if (!url) throw new Error(`endereço do servidor não encontrado:\n${server.output()}`);
    const pid = server.child.pid!;
    // One upload first, so that what is measured is the crowd, not the first use of each code path.
    if ((await send(url, -1, body)) !== 201) throw new Error('o primeiro envio falhou');
    const before = rss(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
    const rates: number[] = [];
    const raws: number[] = [];
    try {
      // Rounds in turn with the raw put, so that a neighbour's load on the machine weighs on both alike.
      for (let round = 0; round < ROUNDS; round++) {
        if (raw) raws.push(await raw());
        const t0 = performance.now();
        const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => send(url, i, body)));
        rates.push((UPLOADS * FILE_BYTES) / MB / ((performance.now() - t0) / 1000));
        const refused = statuses.filter((s) => s !== 201);
        if (refused.length)
          throw new Error(`${refused.length} envio(s) recusado(s): ${refused.slice(0, 5).join(', ')}`);
      }
    } finally {
      clearInterval(sampler);
    }
    const f = (name: string, value: number, unit: string) => ({
      name: `upload-crowd ${name} ${kind}`,
      value,
      unit,
    });
    const figures = [
      f(`rss growth, ${UPLOADS} × 10 MiB at once`, round((peak - before) / MB, 1), 'MB'),
      f(`throughput, ${UPLOADS} × 10 MiB at once`, round(median(rates), 1), 'MB/s'),
    ];
    if (raw)
      figures.push(
        f(`raw SDK put, ${UPLOADS} × 10 MiB at once`, round(median(raws), 1), 'MB/s'),
        f('store throughput over raw SDK put', round(median(rates.map((r, i) => r / raws[i])), 2), '×'),
      );
    return figures;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same files put straight into the bucket by the SDK, as many at once. */
async function rawPut(settings: ObjectStoreSettings, body: Buffer): Promise<number> {
  const client = objectStoreClient(settings);
  try {
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: `cru/${i}.bin`, Body: body })),
      ),
    );
    return (UPLOADS * FILE_BYTES) / MB / ((performance.now() - t0) / 1000);
  } finally {
    client.destroy();
  }
}

export async function benchUploadCrowd(): Promise<Figure[]> {
  const body = Buffer.from(new Uint8Array(FILE_BYTES).map((_, i) => (i * 31) & 0xff));
  const figures = await crowd('database', {}, body);
  const swift = await startThrowawaySwift();
  if (!swift) {
    console.error('upload-crowd: Swift não instalado, só o banco de dados medido');
    return figures;
  }
  try {
    const settings: ObjectStoreSettings = { ...swift, bucket: 'tarvo-bench-crowd', pathStyle: true };
    const admin = objectStoreClient(settings);
    await admin.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    admin.destroy();
    figures.push(
      ...(await crowd(
        's3',
        {
          FILE_STORE: 's3',
          S3_ENDPOINT: swift.endpoint,
          S3_BUCKET: settings.bucket,
          S3_ACCESS_KEY_ID: swift.accessKeyId,
          S3_SECRET_ACCESS_KEY: swift.secretAccessKey,
        },
        body,
        () => rawPut(settings, body),
      )),
    );
  } finally {
    swift.stop();
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchUploadCrowd()) console.log(`${f.name}: ${f.value} ${f.unit}`);
  process.exit(0);
}
