// The store against a bucket that fails while it runs: a Swift of this file's own, whose S3 front is paused,
// rekeyed or robbed of its bucket, beside the happy path.
import {
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { get, type IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawaySwift, swiftInstalled } from '../../../scripts/swift-throwaway.mjs';
import { openDb, type Db } from '../../db/index';
import { COMPONENT, MIGRATIONS } from '../migrations';
import { startCloudStore, type CloudStore } from '../server';
import { backends, type FreshDatabase } from '../test-support/backends';
import { TEST_KEY } from '../test-support/client';
import { objectStoreClient, type ObjectStoreSettings } from './object-store';

/**
 * The starter can resolve to nothing, so NonNullable removes that case; the suite is skipped where
 * Swift is not installed, and beforeAll asserts the value with the same assumption.
 */
type Swift = NonNullable<Awaited<ReturnType<typeof startThrowawaySwift>>>;
type LogLine = { level: number; msg: string; [k: string]: unknown };

/**
 * Compared whole with toEqual, so the store's 503 body must match this sentence to the letter.
 */
const UNAVAILABLE = 'Armazenamento de arquivos indisponível no momento; tente de novo em instantes.';
const WARN = 40;

/**
 * Polls every 200 ms and looks at the deadline only after a check has said no, so check runs at
 * least once and a slow one can overrun ms. A check that throws ends the wait at once with its own
 * error.
 */
async function waitUntil(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`não aconteceu em ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A string or byte array has a known size, so fetch declares its length. The result has just the
 * three fields that the tests compare whole with the expected 503.
 */
async function upload(base: string, name: string, body: BodyInit) {
  const res = await fetch(`${base}/v1/files/anexos?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'x-api-key': TEST_KEY },
    body,
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as never,
  };
}

/** An upload without Content-Length, as a sender that does not know its length sends it. */
async function chunked(base: string, name: string, bytes: number) {
  const body = new ReadableStream<Uint8Array>({
    // Queues the whole body at once in pieces of 1 MiB, the last one shorter if need be: 7 MiB
    // makes seven full pieces, 2.5 MiB would make two and a half-size one.
    start(c) {
      for (let at = 0; at < bytes; at += 1024 * 1024)
        c.enqueue(new Uint8Array(Math.min(1024 * 1024, bytes - at)));
      c.close();
    },
  });
  // Node's fetch refuses a stream as body unless duplex is 'half'; the cast is there for that
  // extra field.
  const res = await fetch(`${base}/v1/files/anexos?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'x-api-key': TEST_KEY },
    body,
    duplex: 'half',
  } as RequestInit);
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as never,
  };
}

/**
 * Finished objects and still open multipart uploads in one list, the latter marked "upload:" so
 * that a leftover part upload shows up too. Sorting makes two listings comparable as they stand.
 * It reads one page of each, enough for the few keys a test makes.
 */
async function bucketKeys(client: S3Client, Bucket: string): Promise<string[]> {
  const objects = await client.send(new ListObjectsV2Command({ Bucket }));
  const { Uploads = [] } = await client.send(new ListMultipartUploadsCommand({ Bucket }));
  return [...(objects.Contents ?? []).map((o) => o.Key!), ...Uploads.map((u) => `upload:${u.Key}`)].sort();
}

describe.skipIf(!swiftInstalled()).each(backends)(
  'the file store on $name, its bucket failing',
  (backend) => {
    let swift: Swift;
    let fresh: FreshDatabase;
    let settings: ObjectStoreSettings;
    let admin: S3Client;
    let store: CloudStore | undefined;
    let lines: LogLine[] = [];
    let bucketNo = 0;

    const logStream = () =>
      new Writable({
        // Each chunk is taken to hold whole JSON lines, since a line split over two chunks would
        // not parse. Lines go to whatever array the variable holds at that moment, which start()
        // replaces.
        write(chunk: Buffer, _enc, done) {
          for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as LogLine);
          done();
        },
      });

    // The change is merged into the shared settings and stays for later calls. Emptying lines lets
    // each test count warnings from zero, and the short retry and probe times keep the waits for
    // recovery within the test limits.
    async function start(change: Partial<ObjectStoreSettings> = {}): Promise<CloudStore> {
      settings = { ...settings, ...change };
      lines = [];
      store = await startCloudStore({
        db,
        apiKey: TEST_KEY,
        fileStore: settings,
        log: logStream(),
        fileStoreTuning: { leftoverRetryMs: 1500, probeMs: 500 },
      });
      return store;
    }

    // Call it before start(), which hands the settings to the store as they are then. A new number
    // each time (tarvo-falhas-1, tarvo-falhas-2) keeps one test's objects out of the next one's
    // listings.
    async function newBucket(): Promise<void> {
      settings = { ...settings, bucket: `tarvo-falhas-${++bucketNo}` };
      await admin.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    }

    // Shared with the stores, so that the embedded database (one owner) can be read while they run.
    let db: Db;
    // The condition is pasted into the SQL, so pass only literals written here; 'true' counts
    // every record. The cast to int makes the count a plain number instead of a bigint.
    const count = async (where: string) =>
      (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM cs_files WHERE ${where}`)).rows[0].n;
    const health = async () =>
      ((await (await fetch(`${store!.url}/healthz`)).json()) as { files: { status: string; cause?: string } })
        .files;
    // With the m flag the pattern matches one whole line of the metrics text. The digit comes back
    // as a string, or undefined when the metric is absent.
    const upMetric = async () =>
      /^tarvo_file_store_up (\d)$/m.exec(await (await fetch(`${store!.url}/metrics`)).text())?.[1];
    const warnings = () =>
      lines.filter((l) => l.level === WARN && l.msg === 'armazenamento de objetos indisponível');

    beforeAll(async () => {
      swift = (await startThrowawaySwift())!;
      fresh = await backend.fresh();
      db = await openDb({ component: COMPONENT, ...fresh, migrations: MIGRATIONS });
      settings = {
        endpoint: swift.endpoint,
        region: swift.region,
        accessKeyId: swift.accessKeyId,
        secretAccessKey: swift.secretAccessKey,
        bucket: '',
        pathStyle: true,
      };
      // Commands name their bucket themselves, so this one client serves the whole suite even
      // though newBucket() changes the settings later.
      admin = objectStoreClient(settings);
    }, 60_000);
    // The store goes first because it still uses the bucket and the database. The optional calls
    // let this run even when beforeAll failed halfway.
    afterAll(async () => {
      await store?.close();
      admin?.destroy();
      swift?.stop();
      await db?.close();
      await fresh?.cleanup();
    });

    it('answers a hung bucket with 503 within 20 s, ends a stalled download, and leaves nothing behind', async () => {
      await newBucket();
      await start();
      // Byte i is the low eight bits of i * 7, so byte 37 is 259 & 255 = 3.
      const big = new Uint8Array(20 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
      const kept = await upload(store!.url, 'grande.bin', big);
      expect(kept.status).toBe(201);
      const keptUrl = (kept.body as { url: string }).url;
      const before = await bucketKeys(admin, settings.bucket);

      // A download under way: its first bytes arrive, then the bucket hangs.
      const res = await new Promise<IncomingMessage>((resolve) => get(keptUrl, resolve));
      let got = 0;
      // 'end' comes only after a full body, while 'close' also follows a broken connection, where
      // complete is false. Whichever settles the promise first wins.
      const cut = new Promise<'end' | 'cut'>((resolve) => {
        res.on('data', (c: Buffer) => (got += c.length));
        res.once('end', () => resolve('end'));
        res.once('close', () => resolve(res.complete ? 'end' : 'cut'));
      });
      await new Promise((r) => res.once('data', r));
      // A stopped process keeps its sockets open but says nothing: no refusal and no reset, so the
      // store can notice only by running out of patience.
      process.kill(swift.proxyPid()!, 'SIGSTOP');
      let resumed = false;
      try {
        const t0 = Date.now();
        // Sent together, so the 20 s limit covers the four ways in at once: a small body, a large
        // one of declared length, one of unknown length, and a new download.
        const answers = await Promise.all([
          upload(store!.url, 'pequeno.txt', 'nunca chega'),
          upload(store!.url, 'declarado.bin', new Uint8Array(7 * 1024 * 1024)),
          // No length given: gathered in parts, a multipart upload.
          chunked(store!.url, 'em-partes.bin', 7 * 1024 * 1024),
          fetch(keptUrl).then(async (r) => ({
            status: r.status,
            retryAfter: r.headers.get('retry-after'),
            body: (await r.json()) as never,
          })),
        ]);
        expect(Date.now() - t0).toBeLessThan(20_000);
        for (const a of answers)
          expect(a).toEqual({ status: 503, retryAfter: '5', body: { error: UNAVAILABLE } });
        expect(await cut).toBe('cut');
        expect(got).toBeLessThan(big.length);
        expect(await health()).toEqual({
          status: 'unavailable',
          cause: expect.stringMatching(/sem resposta/),
          since: expect.any(String),
        });
        expect(await upMetric()).toBe('0');
        // Several calls failed, yet BucketHealth.failed() returns early while the state is already
        // 'unavailable', so only the first one is logged.
        expect(warnings()).toHaveLength(1);
        expect(lines.find((l) => l.msg === 'download interrompido')).toMatchObject({
          size: big.length,
          sent: got,
        });

        process.kill(swift.proxyPid()!, 'SIGCONT');
        resumed = true;
        // The test sends no upload or download while it waits, so the store has to find out by
        // itself that the bucket answers again.
        await waitUntil(
          async () => (await health()).status === 'ok',
          20_000,
          'o bucket de volta em /healthz',
        );
        expect(await upMetric()).toBe('1');
        expect(lines.filter((l) => l.msg === 'armazenamento de objetos de volta')).toHaveLength(1);
        // What the hung bucket did with the calls given up on, once awake, is undone: no object, no record.
        await waitUntil(
          async () => JSON.stringify(await bucketKeys(admin, settings.bucket)) === JSON.stringify(before),
          20_000,
          'o bucket só com o arquivo guardado',
        );
        await waitUntil(async () => (await count('true')) === 1, 20_000, 'só o registro do arquivo guardado');
        // A while on, nothing has come back.
        await new Promise((r) => setTimeout(r, 3000));
        // The pause before this is twice the leftoverRetryMs of 1500 given in start().
        expect(await bucketKeys(admin, settings.bucket)).toEqual(before);
        expect(await count('true')).toBe(1);
      } finally {
        // After a failed expectation the front would stay frozen, and the later tests and the
        // clean-up would hang on it.
        if (!resumed) process.kill(swift.proxyPid()!, 'SIGCONT');
      }
    }, 90_000);

    // The closures read settings when they run, so they act on the bucket that newBucket() has
    // just made. Each pattern matches the words outageCause() gives for that fault.
    const refusals: {
      fault: string;
      cause: RegExp;
      make: () => Promise<void>;
      mend: () => Promise<void>;
    }[] = [
      {
        fault: 'the key revoked',
        cause: /acesso negado/,
        make: async () => void (await swift.rekey()),
        // Putting back the secret the store was started with lets the same running store recover
        // without a restart.
        mend: async () => void (await swift.rekey(settings.secretAccessKey)),
      },
      {
        fault: 'the bucket deleted',
        cause: /o bucket não existe/,
        // S3 refuses to delete a bucket that still holds objects, so it is emptied first. Making
        // it again brings back the name but not 'antes.txt', which is why the test does not fetch
        // that file after mending.
        make: async () => {
          for (const k of await bucketKeys(admin, settings.bucket))
            await admin.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: k }));
          await admin.send(new DeleteBucketCommand({ Bucket: settings.bucket }));
        },
        mend: async () => void (await admin.send(new CreateBucketCommand({ Bucket: settings.bucket }))),
      },
    ];

    it.each(refusals)(
      'takes $fault for an outage: 503, one warning naming it, and back once mended',
      async (c) => {
        await newBucket();
        await start();
        const kept = await upload(store!.url, 'antes.txt', 'guardado');
        expect(kept.status).toBe(201);
        await c.make();
        const answers = [
          await upload(store!.url, 'a.txt', 'recusado'),
          await upload(store!.url, 'b.bin', new Uint8Array(6 * 1024 * 1024)),
          await fetch((kept.body as { url: string }).url).then(async (r) => ({
            status: r.status,
            retryAfter: r.headers.get('retry-after'),
            body: (await r.json()) as never,
          })),
        ];
        for (const a of answers)
          expect(a).toEqual({ status: 503, retryAfter: '5', body: { error: UNAVAILABLE } });
        expect(warnings()).toHaveLength(1);
        expect(String(warnings()[0].cause)).toMatch(c.cause);
        expect(await health()).toMatchObject({
          status: 'unavailable',
          cause: expect.stringMatching(c.cause),
        });
        expect(await upMetric()).toBe('0');

        await c.mend();
        await waitUntil(
          async () => (await health()).status === 'ok',
          20_000,
          'o bucket de volta em /healthz',
        );
        // Same store instance as before the fault: it must take uploads again without being
        // restarted.
        expect((await upload(store!.url, 'depois.txt', 'de novo')).status).toBe(201);
        expect(warnings()).toHaveLength(1);
        // The refused uploads' records go once the bucket answers their clean-up.
        await waitUntil(async () => (await count('NOT complete')) === 0, 20_000, 'nenhum registro inacabado');
        await store!.close();
        store = undefined;
      },
      60_000,
    );

    it('removes at start what cut-short uploads left over an hour ago, and nothing younger', async () => {
      await newBucket();
      const Bucket = settings.bucket;
      const old = 'anexos/velho-0000000000000000.bin';
      const young = 'anexos/novo-0000000000000000.bin';
      await admin.send(
        new CreateMultipartUploadCommand({ Bucket, Key: 'anexos/sem-registro-0000000000000000.bin' }),
      );
      await admin.send(new PutObjectCommand({ Bucket, Key: old, Body: 'meio arquivo' }));
      // Ages the first upload and the object to at least 4 s, beyond the 2 s limit set below,
      // while the upload made next stays under it.
      await new Promise((r) => setTimeout(r, 4000));
      await admin.send(new CreateMultipartUploadCommand({ Bucket, Key: young }));
      {
        // Records can be backdated in SQL, unlike the bucket's own times. The third has its bytes
        // in the database, so the clean-up is tried on both kinds of storage.
        for (const [name, storedIn, age] of [
          ['velho-0000000000000000.bin', 's3', '2 hours'],
          ['novo-0000000000000000.bin', 's3', '0 seconds'],
          ['velho-db-0000000000000000.bin', 'db', '2 hours'],
        ])
          await db.query(
            'INSERT INTO cs_files (name, original_name, token_hash, stored_in, created_at) ' +
              "VALUES ($1, $1, 'ab', $2, now() - $3::interval)",
            [name, storedIn, age],
          );
        await db.query(
          "INSERT INTO cs_file_chunks (name, n, bytes) VALUES ('velho-db-0000000000000000.bin', 0, 'meio')",
        );
      }
      // Two seconds stand for the hour (the bucket tells times to the second): the first multipart upload is older
      // than that, the second is not.
      store = await startCloudStore({
        db,
        apiKey: TEST_KEY,
        fileStore: settings,
        fileStoreTuning: { abandonAfterMs: 2000 },
      });
      await store.close();
      store = undefined;
      // Looked at straight after close(), without polling, so the clean-up at start must be done
      // by then. The old object and the upload without a record are gone; the young upload
      // remains.
      expect(await bucketKeys(admin, Bucket)).toEqual([`upload:${young}`]);
      const { rows } = await db.query<{ name: string }>(
        "SELECT name FROM cs_files WHERE name LIKE '%-0000000000000000.bin'",
      );
      const names = rows.map((r) => r.name);
      expect(names).toEqual(['novo-0000000000000000.bin']);
    });
  },
);
