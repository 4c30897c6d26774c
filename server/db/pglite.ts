import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { checkChannel } from './channel';
import { lockFolder } from './lock';
import type { Db, QueryResult, Queryable } from './types';
import { syncTree, WalSync } from './wal-sync';

// Postgres compiled by V8's optimizing tier alone: the baseline tier's code, kept beside the optimized code of the
// functions that grew hot, was some 50 MB of a process's memory at rest, for a second more at the first open.
// Read when a module is compiled, so set before PGlite's is; this module is loaded only where PGlite runs.
setFlagsFromString('--no-liftoff');

// A statement that reads only commits nothing worth a sync; anything else may have written.
const READS = /^\s*(SELECT|WITH|SHOW)\b/i;
const WRITES = /\b(INSERT|UPDATE|DELETE|MERGE)\b/i;
export const mayWrite = (sql: string) => !READS.test(sql) || WRITES.test(sql);

/**
 * Postgres' own default of 128 MB of shared buffers sits inside PGlite's WebAssembly memory, which never
 * shrinks; the pages live in the kernel's file cache all the same, so a small pool costs little speed.
 */
const START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];

function initFolder(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'init-folder.mjs'), folder], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`Não foi possível criar o banco em ${folder}: ${err.trim().split('\n').pop()}`)),
    );
  });
}

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await target.query<R>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
  };
}

/**
 * One owner process per folder: the lock is taken before PGlite touches the files, and kept until close. A
 * statement or transaction that may have written is answered only once the WAL it wrote is on disk; writes
 * that commit together (one batch statement) share the sync.
 */
export async function openPglite(folder: string, opts: { walSync: boolean }): Promise<Db> {
  mkdirSync(folder, { recursive: true });
  const release = lockFolder(folder);
  let pg: PGlite;
  try {
    if (!existsSync(join(folder, 'PG_VERSION'))) await initFolder(folder);
    pg = new PGlite(folder, { startParams: START_PARAMS });
    await pg.waitReady;
    // Opening may have replayed the WAL and checkpointed into the data files.
    if (opts.walSync) await syncTree(folder);
  } catch (e) {
    release();
    throw e;
  }
  const wal = opts.walSync ? new WalSync(folder) : { sync: async () => undefined, close: () => undefined };
  const direct = wrap(pg);
  let closing: Promise<void> | undefined;
  return {
    kind: 'pglite',
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await direct.query<R>(sql, params);
      if (mayWrite(sql)) await wal.sync();
      return r;
    },
    async write<R>(sql: string, params?: unknown[]) {
      const result = await direct.query<R>(sql, params);
      return { result, durable: wal.sync() };
    },
    async transaction(fn) {
      const result = await pg.transaction((tx) => fn(wrap(tx)));
      await wal.sync();
      return result;
    },
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(checkChannel(channel), onPayload);
      return async () => {
        if (!pg.closed) await unlisten();
      };
    },
    async notify(channel, payload) {
      await pg.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
    },
    close() {
      // The closing checkpoint writes the data files and may recycle the WAL that held their changes.
      closing ??= pg
        .close()
        .then(() => wal.close())
        .then(() => (opts.walSync ? syncTree(folder) : undefined))
        .finally(release);
      return closing;
    },
  };
}
