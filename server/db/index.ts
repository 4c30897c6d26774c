import { join, resolve } from 'node:path';
import { migrate } from './migrate';
import type { Db, OpenDbOptions } from './types';

export type { Db, Migration, OpenDbOptions, QueryResult, Queryable } from './types';
export { DataFolderLockedError } from './lock';

const COMPONENT = /^[a-z0-9][a-z0-9-]*$/;

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the component's database and brings its schema up to date before anyone queries it. */
export async function openDb(opts: OpenDbOptions): Promise<Db> {
  if (!COMPONENT.test(opts.component)) throw new Error(`Nome de componente inválido: ${opts.component}`);
  if (opts.databaseUrl && !isPostgresUrl(opts.databaseUrl)) {
    throw new Error('DATABASE_URL precisa começar com postgres:// ou postgresql://');
  }
  if (opts.databaseUrl && !URL.canParse(opts.databaseUrl)) {
    throw new Error('DATABASE_URL não é um endereço válido (postgres://usuario:senha@host:porta/banco).');
  }
  // Each driver is loaded only by a process that uses it: neither is small.
  const db = isPostgresUrl(opts.databaseUrl)
    ? await (await import('./postgres')).openPostgres(opts.databaseUrl)
    : await (
        await import('./pglite')
      ).openPglite(join(resolve(opts.dataDir ?? process.env.DATA_DIR ?? '.data'), opts.component), {
        walSync: opts.walSync ?? true,
      });
  try {
    await migrate(db, opts.component, opts.migrations);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
