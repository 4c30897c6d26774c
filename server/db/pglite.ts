import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { checkChannel } from './channel';
import { lockFolder } from './lock';
import type { Db, QueryResult, Queryable } from './types';
import { syncTree, WalSync } from './wal-sync';

// A statement that reads only commits nothing worth a sync; anything else may have written.
const READS = /^\s*(SELECT|WITH|SHOW)\b/i;
const WRITES = /\b(INSERT|UPDATE|DELETE|MERGE)\b/i;
export const mayWrite = (sql: string) => !READS.test(sql) || WRITES.test(sql);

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
    pg = new PGlite(folder);
    await pg.waitReady;
    // Opening may have replayed the WAL and checkpointed into the data files.
    if (opts.walSync) await syncTree(folder);
  } catch (e) {
    release();
    throw e;
  }
  const wal = opts.walSync ? new WalSync(folder) : { sync: async () => undefined };
  const direct = wrap(pg);
  let closing: Promise<void> | undefined;
  return {
    kind: 'pglite',
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await direct.query<R>(sql, params);
      if (mayWrite(sql)) await wal.sync();
      return r;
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
        .then(() => (opts.walSync ? syncTree(folder) : undefined))
        .finally(release);
      return closing;
    },
  };
}
