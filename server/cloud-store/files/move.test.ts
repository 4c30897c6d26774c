/*
 * Runs the move from database to bucket end to end: files go in through a store that keeps them in
 * the database, are moved in this process or by a spawned command, and are then fetched over HTTP
 * and compared by hash. The first suite uses one database and one bucket for both its tests, and
 * its second test counts on the first having moved everything already. The second suite sets up
 * its own pair, because it holds a download open across the move. Both suites are skipped when no
 * bucket store is configured for the tests.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../db/index';
import { COMPONENT, MIGRATIONS } from '../migrations';
import { startCloudStore } from '../server';
import { backends, type FreshDatabase } from '../test-support/backends';
import { TEST_KEY } from '../test-support/client';
import { s3FileStore, type FreshFileStore } from '../test-support/file-stores';
import { moveFilesToBucket } from './move-to-bucket';
import { objectStoreClient } from './object-store';
import { CreateMultipartUploadCommand } from '@aws-sdk/client-s3';

const root = join(import.meta.dirname, '..', '..', '..');
/**
 * Contents are compared as digests, so a mismatch prints two short strings instead of megabytes of
 * bytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe.skipIf(!s3FileStore)('moving files from the database to the bucket', () => {
  let fresh: FreshDatabase;
  let bucket: FreshFileStore;
  // Empty, one piece, and several pieces that make a multipart upload in the bucket.
  const contents = [
    new Uint8Array(0),
    new TextEncoder().encode('relatório'),
    new Uint8Array(6 * 1024 * 1024 + 77).map((_, i) => (i * 7 + (i >> 11)) & 0xff),
  ];
  // Same order as `contents`, since Promise.all keeps positions; the downloads can therefore be
  // compared with `contents.map(sha)` index by index.
  let urls: string[] = [];

  beforeAll(async () => {
    fresh = await backends[0].fresh();
    bucket = await s3FileStore!.fresh();
    // Started without a file store, so the uploads become database rows: 1 piece for the empty
    // file, 1 for the short one and 25 for the large one (24 full pieces of 256 KiB and one of 77
    // bytes).
    const store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, publicUrl: 'http://phones.example' });
    try {
      urls = await Promise.all(
        contents.map(async (body, i) => {
          const res = await fetch(`${store.url}/v1/files/anexos?name=arquivo-${i}.bin`, {
            method: 'POST',
            headers: { 'x-api-key': TEST_KEY },
            body,
          });
          return ((await res.json()) as { url: string }).url;
        }),
      );
    } finally {
      await store.close();
    }
  });
  afterAll(async () => {
    // Optional calls, because this also runs when the setup failed before either was assigned.
    await fresh?.cleanup();
    await bucket?.cleanup();
  });

  // Opens the database only for the length of `fn`, so this process holds no connection of its own
  // while a spawned command works on it.
  async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const db = await openDb({ component: COMPONENT, ...fresh, migrations: MIGRATIONS });
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  }
  // Listed by original name, which follows the upload order, whereas the move goes by stored name.
  const state = () =>
    withDb(async (db) => ({
      files: (
        await db.query<{ stored_in: string }>('SELECT stored_in FROM cs_files ORDER BY original_name')
      ).rows.map((r) => r.stored_in),
      pieces: (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM cs_file_chunks')).rows[0].n,
    }));

  /** Every file, downloaded from a store on the bucket through the address handed out at upload. */
  async function downloads(): Promise<string[]> {
    // Given the bucket, yet it must also serve files still in the database: after the first,
    // stopped run two of the three are there.
    const store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, fileStore: bucket.fileStore });
    try {
      return await Promise.all(
        urls.map(async (u) => {
          const res = await fetch(u.replace('http://phones.example', store.url));
          expect(res.status).toBe(200);
          return sha(new Uint8Array(await res.arrayBuffer()));
        }),
      );
    } finally {
      await store.close();
    }
  }

  // A process of its own, so that it can be killed outright. Values in `env` come last and win
  // over the inherited ones; stdout is piped because the tests read the progress lines from it.
  const command = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/cloud-store/move-files.ts'], {
      cwd: root,
      env: { ...process.env, ...fresh.env, ...bucket.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });

  it('stops when told or killed, serves every file meanwhile, and finishes when run again', async () => {
    const client = objectStoreClient(bucket.fileStore!);
    // Asked before each file: the first goes, then the move is told to stop.
    let asked = 0;
    // `++asked > 1` is false on the first call (1) and true on the second (2), so exactly one file
    // moves. With a grace of 0 its database copy is gone before this returns, which leaves two
    // copies for the later runs to count.
    const first = await withDb((db) =>
      moveFilesToBucket(
        db,
        { client, bucket: bucket.fileStore!.bucket },
        { log: () => undefined, stopped: () => ++asked > 1, graceMs: 0 },
      ),
    );
    client.destroy();
    expect(first).toMatchObject({ moved: 1, failed: [], stopped: true });
    // Sorted because which file went first depends on its stored name.
    expect((await state()).files.sort()).toEqual(['db', 'db', 's3']);
    expect(await downloads()).toEqual(contents.map(sha));

    // Killed after switching the other two, before it removed their database copies.
    const killed = command({ MOVE_GRACE_MS: '600000' });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      killed.stdout.on('data', (c: Buffer) => {
        // Output is accumulated since a line may arrive split over several chunks. This one is
        // logged after the last switch and before the wait for the grace, so on seeing it both
        // records are switched and both copies still exist.
        out += c.toString();
        if (/2 arquivo\(s\) agora servido\(s\) do bucket/.test(out)) resolve();
      });
      killed.once('exit', () => reject(new Error(`terminou antes da hora:\n${out}`)));
    });
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => killed.once('exit', resolve));
    killed.kill('SIGKILL');
    await exited;
    const between = await state();
    expect(between.files).toEqual(['s3', 's3', 's3']);
    expect(between.pieces).toBeGreaterThan(0);
    expect(await downloads()).toEqual(contents.map(sha));

    // The copies the killed run switched keep their grace, counted from their switch, not from this run.
    const again = command({ MOVE_GRACE_MS: '4000' });
    let last = '';
    again.stdout.on('data', (c: Buffer) => (last += c.toString()));
    expect(await new Promise((resolve) => again.once('exit', resolve))).toBe(0);
    // With 1.2 s gone since the last switch, 4000 ms leaves 2800 ms, shown as 3 s.
    expect(last).toMatch(/2 cópia\(s\) no banco removida\(s\) em [1-4] s/);
    expect(last.trim().split('\n').at(-1)).toMatch(
      /0 arquivo\(s\) movido\(s\) \(0 bytes\), 0 com falha, 2 cópia\(s\) removida\(s\)/,
    );
    expect(await state()).toEqual({ files: ['s3', 's3', 's3'], pieces: 0 });
    expect(await downloads()).toEqual(contents.map(sha));
    expect((await bucket.objects()).length).toBe(3);
  });

  it('keeps a file whose copy does not check out in the database, and leaves no object of it', async () => {
    const client = objectStoreClient(bucket.fileStore!);
    await withDb(async (db) => {
      // A record that says 10 bytes over a piece of 12, one whose pieces are gone, and one whose bytes were
      // changed in the database after its upload.
      for (const [name, size, hash] of [
        ['torto-0000000000000000.bin', 10, null],
        ['sem-partes-0000000000000000.bin', 5, null],
        ['alterado-0000000000000000.bin', 4, sha(new TextEncoder().encode('abcd'))],
      ] as const) {
        await db.query(
          'INSERT INTO cs_files (name, original_name, token_hash, size, sha256, complete) ' +
            "VALUES ($1, $1, 'ab', $2, $3, true)",
          [name, size, hash],
        );
      }
      // 'doze bytes!!' is 12 bytes against a recorded 10. 'abce' has the recorded 4 bytes, so only
      // the stored hash of 'abcd' can tell it was changed. The third record gets no piece, so
      // reading it fails at part 0.
      await db.query(
        "INSERT INTO cs_file_chunks (name, n, bytes) VALUES ('torto-0000000000000000.bin', 0, 'doze bytes!!'), " +
          "('alterado-0000000000000000.bin', 0, 'abce')",
      );
      // What a killed run leaves: a multipart upload of a file still in the database.
      await client.send(
        new CreateMultipartUploadCommand({
          Bucket: bucket.fileStore!.bucket,
          Key: 'anexos/torto-0000000000000000.bin',
        }),
      );
      const r = await moveFilesToBucket(
        db,
        { client, bucket: bucket.fileStore!.bucket },
        {
          log: () => undefined,
          graceMs: 0,
        },
      );
      expect(r.moved).toBe(0);
      // In order of stored name, the order the move takes them in; one failure does not stop the
      // next file.
      expect(r.failed).toEqual([
        {
          name: 'alterado-0000000000000000.bin',
          error: expect.stringMatching(/não conferem com o SHA-256 guardado no envio/),
        },
        {
          name: 'sem-partes-0000000000000000.bin',
          error: expect.stringMatching(/parte 0 .* não encontrada/),
        },
        {
          name: 'torto-0000000000000000.bin',
          error: expect.stringMatching(/não confere: registro 10 bytes, banco 12/),
        },
      ]);
      const { rows } = await db.query<{ stored_in: string }>(
        "SELECT stored_in FROM cs_files WHERE name LIKE '%-0000000000000000.bin'",
      );
      expect(rows.map((x) => x.stored_in)).toEqual(['db', 'db', 'db']);
    });
    // The filter leaves out the three objects the first test put in the bucket.
    expect((await bucket.objects()).filter((k) => k.includes('0000000000000000'))).toEqual([]);
    client.destroy();
  });
});

describe.skipIf(!s3FileStore)('a download under way while its file is moved', () => {
  it('ends whole, going on from the bucket once the database copy is gone', async () => {
    const fresh = await backends[0].fresh();
    const bucket = await s3FileStore!.fresh();
    // Shared by both stores and the move, so it has to stay usable after the first store closes.
    const db = await openDb({ component: COMPONENT, ...fresh, migrations: MIGRATIONS });
    // Larger than what the server reads ahead of a paused reader, so the rest must come from somewhere.
    const bytes = new Uint8Array(24 * 1024 * 1024).map((_, i) => (i * 13 + (i >> 10)) & 0xff);
    const client = objectStoreClient(bucket.fileStore!);
    try {
      const inDb = await startCloudStore({ db, apiKey: TEST_KEY });
      let address: string;
      try {
        const res = await fetch(`${inDb.url}/v1/files/anexos?name=grande.bin`, {
          method: 'POST',
          headers: { 'x-api-key': TEST_KEY },
          body: bytes,
        });
        // Only the path is kept, as the download goes to the second store, at another address.
        address = ((await res.json()) as { url: string }).url.replace(inDb.url, '');
      } finally {
        await inDb.close();
      }
      const store = await startCloudStore({ db, apiKey: TEST_KEY, fileStore: bucket.fileStore });
      try {
        const received: Buffer[] = [];
        const res = await new Promise<IncomingMessage>((resolve) => get(store.url + address, resolve));
        expect(res.statusCode).toBe(200);
        const first = await new Promise<Buffer>((resolve) => res.once('data', resolve));
        received.push(first);
        // Paused after the first chunk, the response stays open with most of the file unsent while
        // the move runs to its end.
        res.pause();
        const r = await moveFilesToBucket(
          db,
          { client, bucket: bucket.fileStore!.bucket },
          { log: () => undefined, graceMs: 0 },
        );
        expect(r).toMatchObject({ moved: 1, cleared: 1, failed: [] });
        const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM cs_file_chunks');
        // No piece is left in the database, so what the server has not yet read can only come from
        // the bucket.
        expect(rows[0].n).toBe(0);
        res.on('data', (c: Buffer) => received.push(c));
        res.resume();
        // 'close' also comes when the connection is cut short, so a broken download ends here and
        // shows up in the hash instead of hanging the test.
        await new Promise((resolve) => res.once('close', resolve));
        expect(sha(Buffer.concat(received))).toBe(sha(bytes));
      } finally {
        await store.close();
      }
    } finally {
      client.destroy();
      await db.close();
      await fresh.cleanup();
      await bucket.cleanup();
    }
  });
});
