import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { checkChannel } from './channel';
import { lockFolder } from './lock';
import type { Db, QueryResult, Queryable } from './types';

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await target.query<R>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
  };
}

/** One owner process per folder: the lock is taken before PGlite touches the files, and kept until close. */
export async function openPglite(folder: string): Promise<Db> {
  mkdirSync(folder, { recursive: true });
  const release = lockFolder(folder);
  let pg: PGlite;
  try {
    pg = new PGlite(folder);
    await pg.waitReady;
  } catch (e) {
    release();
    throw e;
  }
  const direct = wrap(pg);
  let closing: Promise<void> | undefined;
  return {
    kind: 'pglite',
    query: direct.query,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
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
      closing ??= pg.close().finally(release);
      return closing;
    },
  };
}
