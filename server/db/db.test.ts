import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db, type Migration } from './index';
import { waitFor } from './test-support/wait';

const backends = [
  { kind: 'pglite', url: undefined },
  ...(process.env.TEST_DATABASE_URL ? [{ kind: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

describe.each(backends)('database on $kind', ({ url }) => {
  // Other test files may share the PostgreSQL database: own component and table names per run.
  const tag = randomBytes(4).toString('hex');
  const component = `dbtest-${tag}`;
  const table = `dbt_${tag}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-db-'));
  const v1: Migration = { version: 1, statements: [`CREATE TABLE ${table} (id int PRIMARY KEY, note text)`] };
  const v2: Migration = { version: 2, statements: [`INSERT INTO ${table} VALUES (1, 'seeded once')`] };
  const open = (migrations: Migration[]) => openDb({ component, dataDir, databaseUrl: url, migrations });
  let db: Db;

  beforeAll(async () => {
    db = await open([v1, v2]);
  });
  afterAll(async () => {
    if (url) {
      await db.query(`DROP TABLE IF EXISTS ${table}`);
      await db.query('DELETE FROM schema_migrations WHERE component = $1', [component]);
    }
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs each migration version once, however often it starts', async () => {
    await db.close();
    const v3: Migration = { version: 3, statements: [`ALTER TABLE ${table} ADD COLUMN extra int`] };
    db = await open([v1, v2]);
    await db.close();
    db = await open([v3, v1, v2]);
    const { rows } = await db.query(`SELECT id, note, extra FROM ${table}`);
    expect(rows).toEqual([{ id: 1, note: 'seeded once', extra: null }]);
    const versions = await db.query<{ version: number }>(
      'SELECT version FROM schema_migrations WHERE component = $1 ORDER BY version',
      [component],
    );
    expect(versions.rows.map((r) => r.version)).toEqual([1, 2, 3]);
  });

  it('leaves a failed migration unrecorded and undone, and the database openable', async () => {
    await db.close();
    const bad: Migration = {
      version: 4,
      statements: [`CREATE TABLE ${table}_half (id int)`, `INSERT INTO ${table} VALUES (1, 'duplicate key')`],
    };
    await expect(open([v1, v2, bad])).rejects.toThrow(/duplicate key/);
    db = await open([v1, v2]);
    const half = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM information_schema.tables WHERE table_name = $1',
      [`${table}_half`],
    );
    expect(half.rows[0].n).toBe(0);
    const v4 = await db.query('SELECT 1 FROM schema_migrations WHERE component = $1 AND version = 4', [
      component,
    ]);
    expect(v4.rows).toEqual([]);
  });

  it('refuses duplicate migration versions before touching the database', async () => {
    await db.close();
    await expect(open([v1, { ...v2, version: 1 }])).rejects.toThrow(/repetida/);
    db = await open([v1, v2]);
  });

  it('commits a transaction, rolls one back when it throws, and counts touched rows', async () => {
    const inserted = await db.transaction((tx) =>
      tx.query(`INSERT INTO ${table} (id, note) VALUES ($1, $2), ($3, $4)`, [10, 'a', 11, 'b']),
    );
    expect(inserted.affectedRows).toBe(2);
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`UPDATE ${table} SET note = 'lost' WHERE id >= 10`);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    const { rows } = await db.query<{ n: number; notes: string }>(
      `SELECT count(*)::int AS n, string_agg(note, ',' ORDER BY id) AS notes FROM ${table} WHERE id >= 10`,
    );
    expect(rows[0]).toEqual({ n: 2, notes: 'a,b' });
    expect((await db.query(`SELECT * FROM ${table} WHERE id >= 10`)).affectedRows).toBe(0);
    // Parameters carry text verbatim: quotes and semicolons never become SQL.
    const hostile = `x'); DROP TABLE ${table}; --`;
    await db.query(`UPDATE ${table} SET note = $1 WHERE id = 10`, [hostile]);
    expect((await db.query(`SELECT note FROM ${table} WHERE id = 10`)).rows).toEqual([{ note: hostile }]);
  });

  it('delivers notifications to every listener, only after commit, until unsubscribed', async () => {
    const channel = `dbt_ch_${tag}`;
    const a: string[] = [];
    const b: string[] = [];
    const stopA = await db.listen(channel, (p) => a.push(p));
    const stopB = await db.listen(channel, (p) => b.push(p));
    await db.notify(channel, 'one');
    await db
      .transaction(async (tx) => {
        await tx.query('SELECT pg_notify($1, $2)', [channel, 'rolled back']);
        throw new Error('abort');
      })
      .catch(() => undefined);
    await db.transaction((tx) => tx.query('SELECT pg_notify($1, $2)', [channel, 'two']));
    expect(await waitFor(() => a.length >= 2 && b.length >= 2)).toBe(true);
    await stopA();
    await db.notify(channel, 'three');
    expect(await waitFor(() => b.length >= 3)).toBe(true);
    expect(a).toEqual(['one', 'two']);
    expect(b).toEqual(['one', 'two', 'three']);
    await stopB();
    await expect(db.listen('Bad-Name', () => undefined)).rejects.toThrow(/canal inválido/);
  });

  it.runIf(url)('listens again by itself when its connection is cut', async () => {
    const channel = `dbt_cut_${tag}`;
    const got: string[] = [];
    const stop = await db.listen(channel, (p) => got.push(p));
    const cut = await db.query<{ n: number }>(
      'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid()',
      [`LISTEN "${channel}"`],
    );
    expect(cut.rows[0].n).toBe(1);
    let sent = 0;
    const back = await waitFor(() => {
      if (got.length === 0 && sent < 200) void db.notify(channel, `after cut ${sent++}`);
      return got.length > 0;
    }, 8_000);
    expect(back).toBe(true);
    await stop();
  });
});
