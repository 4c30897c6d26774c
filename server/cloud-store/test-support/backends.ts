// The databases a store test runs on: always the embedded one, and a real PostgreSQL when TEST_DATABASE_URL is set.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDb } from '../../db/index';
import { COMPONENT, MIGRATIONS } from '../migrations';

export interface FreshDatabase {
  /** What startCloudStore (or the server's environment) needs; every store started with it shares the data. */
  databaseUrl?: string;
  dataDir?: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

export interface Backend {
  name: 'pglite' | 'postgres';
  fresh(): Promise<FreshDatabase>;
}

let template: Promise<string> | undefined;

/**
 * A migrated data folder, made once and kept in the temporary folder under a name that changes with the
 * migrations; copying it costs far less than a new initdb. Parallel test processes may race to make it: the
 * first rename wins and the others use it.
 */
function pgliteTemplate(): Promise<string> {
  template ??= (async () => {
    const hash = createHash('sha256').update(JSON.stringify(MIGRATIONS)).digest('hex').slice(0, 12);
    const dir = join(tmpdir(), `cs-template-${hash}`);
    if (existsSync(join(dir, COMPONENT))) return dir;
    const making = mkdtempSync(join(tmpdir(), 'cs-template-new-'));
    const db = await openDb({ component: COMPONENT, dataDir: making, migrations: MIGRATIONS });
    await db.close();
    try {
      renameSync(making, dir);
    } catch {
      rmSync(making, { recursive: true, force: true });
    }
    return dir;
  })();
  return template;
}

const pglite: Backend = {
  name: 'pglite',
  async fresh() {
    const dataDir = mkdtempSync(join(tmpdir(), 'cs-test-'));
    cpSync(join(await pgliteTemplate(), COMPONENT), join(dataDir, COMPONENT), { recursive: true });
    return {
      dataDir,
      env: { DATA_DIR: dataDir },
      cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

/** Each test gets its own database: tables and NOTIFY channels are both per database, so tests never meet. */
function postgres(adminUrl: string): Backend {
  return {
    name: 'postgres',
    async fresh() {
      const name = `cs_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const databaseUrl = url.toString();
      return {
        databaseUrl,
        // A server started on PostgreSQL needs keys of its own.
        env: { DATABASE_URL: databaseUrl, ACCESS_TOKEN: 'token-de-teste-do-postgres-0123' },
        cleanup: async () => {
          const c = new pg.Client({ connectionString: adminUrl });
          await c.connect();
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          } finally {
            await c.end();
          }
        },
      };
    },
  };
}

const pgUrl = process.env.TEST_DATABASE_URL;
export const postgresBackend: Backend | undefined = pgUrl ? postgres(pgUrl) : undefined;
export const backends: Backend[] = postgresBackend ? [pglite, postgresBackend] : [pglite];
