/*
 * Runs a cloud store on an embedded database in a temporary folder and checks, from recorded
 * timings, that a write is answered only after its WAL data has been synced. Wrappers around the
 * `fs` sync and write calls log what reaches which file and when, and a wrapper around `db.write`
 * notes when each document's statement had run. The tests share one database, one store and these
 * logs, so each test empties the logs it counts before it acts. They must run in order, because
 * the last one closes both the store and the database.
 */
import fs, { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MIGRATIONS } from '../cloud-store/migrations';
import { startCloudStore, type CloudStore } from '../cloud-store/server';
import { call, TEST_KEY } from '../cloud-store/test-support/client';
import { openDb, type Db } from './index';

/**
 * Times are `performance.now()` values. `started` is taken when the sync is requested, before the
 * added 50 ms, so `done` comes roughly 50 ms or more later.
 */
type Sync = { path: string; started: number; done: number };

describe('acknowledged writes on the embedded database are on disk', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-walsync-'));
  const syncs: Sync[] = [];
  let writeStatements = 0;
  /** Document id → when the statement that wrote it had run. */
  const statementRan = new Map<string, number>();
  const walWrites: number[] = [];
  let db: Db;
  let store: CloudStore;

  beforeAll(async () => {
    // Every sync the process makes, by the file it names, finishing a little late so an early answer shows.
    for (const name of ['fsync', 'fdatasync'] as const) {
      // Taken before the spy replaces the property; read inside the mock, `fs[name]` would be the
      // mock itself and call itself forever.
      const real = fs[name];
      vi.spyOn(fs, name).mockImplementation(((fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => {
        // The descriptor is resolved to its path at once, while it is certainly open; this relies
        // on Linux's `/proc`.
        const path = readlinkSync(`/proc/self/fd/${fd}`);
        const started = performance.now();
        setTimeout(
          () =>
            real(fd, (e) => {
              syncs.push({ path, started, done: performance.now() });
              cb(e);
            }),
          // Long enough that a burst arriving over a busy machine's second still queues behind one sync.
          50,
        );
      }) as typeof fs.fsync);
    }
    // When the WAL was last written: a sync that counts for a statement began after the statement wrote it.
    const realWrite = fs.writeSync;
    // The real write runs first and the time is taken after it, so a logged time means the bytes
    // are already in the file.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, ...rest: unknown[]) => {
      const n = (realWrite as (...a: unknown[]) => number)(fd, ...rest);
      if (/\/pg_wal\/[0-9A-F]{24}$/.test(readlinkSync(`/proc/self/fd/${fd}`)))
        walWrites.push(performance.now());
      return n;
    }) as typeof fs.writeSync);
    db = await openDb({ component: 'cloud-store', dataDir, migrations: MIGRATIONS });
    const write = db.write.bind(db);
    // `write` resolves when the statement has run, with `durable` possibly still pending, so the
    // time noted here can precede the sync. The second parameter is the list of ids in the batch,
    // and every id gets the same time.
    db.write = async (sql, params, name) => {
      const written = await write(sql, params, name);
      if (/INSERT INTO cs_documents/.test(sql)) {
        writeStatements++;
        const ran = performance.now();
        for (const id of (params as string[][])[1]) statementRan.set(id, ran);
      }
      return written as never;
    };
    // The store gets the already wrapped `db`, so the documents written through HTTP appear in
    // `statementRan`.
    store = await startCloudStore({ db, apiKey: TEST_KEY });
  });
  afterAll(async () => {
    await store?.close();
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Keeps segment files only. `WalSync` also syncs the `pg_wal` folder itself when segments come
  // or go, and counting that would upset the exact numbers expected below.
  const walSyncs = () => syncs.filter((s) => /\/pg_wal\/[0-9A-F]{24}$/.test(s.path));
  // Outlasts the 50 ms added to each sync, so one still in flight is logged before a test clears
  // the list rather than after.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('syncs the WAL after each committed batch and before its answers, and not for reads', async () => {
    await settle();
    syncs.length = 0;
    const answer = await call(store.url, 'PUT', '/v1/usuarios/7', { idUsuario: 7 });
    const answeredAt = performance.now();
    expect(answer.status).toBe(200);
    // One request on a quiet database gives one statement and therefore one segment sync, finished
    // before the client had its answer.
    expect(walSyncs()).toHaveLength(1);
    expect(walSyncs()[0].done).toBeLessThan(answeredAt);

    // A burst is grouped into a few statements, and their syncs shared where they overlap; every write is
    // answered after a sync that began once its own statement had run.
    syncs.length = 0;
    walWrites.length = 0;
    writeStatements = 0;
    const burst = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        call(store.url, 'POST', '/v1/comentarios_atividade', { idAtividade: 1, i }).then((r) => ({
          ...r,
          at: performance.now(),
        })),
      ),
    );
    expect(burst.every((r) => r.status === 201)).toBe(true);
    // Under 60 statements for 120 documents means that more than two documents share a statement
    // on average.
    expect(writeStatements).toBeLessThan(60);
    expect(walSyncs().length).toBeLessThanOrEqual(writeStatements);
    // With no WAL write logged, `Math.max` below would yield -Infinity and every sync would
    // satisfy the start condition.
    expect(walWrites.length).toBeGreaterThan(0);
    for (const r of burst) {
      const ran = statementRan.get((r.body as { id: string }).id)!;
      expect(ran).toBeDefined();
      // The last WAL write at or before the moment the statement had run. A sync covers this
      // document if it began no earlier than that write and ended before the response arrived.
      const written = Math.max(...walWrites.filter((t) => t <= ran));
      expect(walSyncs().some((w) => w.started >= written && w.done <= r.at)).toBe(true);
    }

    await settle();
    syncs.length = 0;
    const read = await call(store.url, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=1');
    expect((read.body as { docs: unknown[] }).docs).toHaveLength(120);
    // Checks the unfiltered list: a read must cause no sync of any file, not just none of the WAL.
    expect(syncs).toEqual([]);
  });

  it('answers a statement that commits during a sync only after the next sync, which those statements share', async () => {
    await settle();
    syncs.length = 0;
    // Goes straight to `db.query`, which waits for durability as well as the result, so the time
    // returned is that of the acknowledgement.
    const insert = (id: string) =>
      db
        .query(
          "INSERT INTO cs_documents (collection, id, data, seq) VALUES ('usuarios', $1, '{}', nextval('cs_seq'))",
          [id],
        )
        .then(() => performance.now());
    const first = insert('s0');
    // 15 ms is well inside the first sync's 50 ms. If that sync starts near 0 and ends near 50,
    // the five inserts sent at 15 wait for a second one running from about 50 to 100.
    await new Promise((r) => setTimeout(r, 15));
    const during = await Promise.all(Array.from({ length: 5 }, (_, i) => insert(`s${i + 1}`)));
    const firstAt = await first;
    const wal = walSyncs();
    // Six statements, two syncs: one for `s0` and one shared by `s1` to `s5`.
    expect(wal).toHaveLength(2);
    expect(wal[0].done).toBeLessThanOrEqual(firstAt);
    for (const at of during) {
      // The second sync may start only when the first has ended; the 1 ms is tolerance between the
      // two clock readings.
      expect(wal[1].started).toBeGreaterThan(wal[0].done - 1);
      expect(wal[1].done).toBeLessThanOrEqual(at);
    }
  });

  it('syncs the whole folder after the closing checkpoint', async () => {
    syncs.length = 0;
    // The store goes first because it still uses the database.
    await store.close();
    await db.close();
    const paths = syncs.map((s) => s.path);
    // `pg_control` lies outside `pg_wal`, so the per-commit sync never touches it; seeing it here
    // shows that the whole tree was walked.
    expect(paths).toContain(join(dataDir, 'cloud-store', 'global', 'pg_control'));
    expect(paths).toContain(join(dataDir, 'cloud-store', 'pg_wal'));
  });
});
