/*
 * Brings one component's schema up to date and answers the versions this call ran. The list is
 * checked first, then schema_migrations is created if needed, then each version gets its own
 * transaction, so a failure keeps the earlier versions and stops the later ones.
 */
import type { Db, Migration, Queryable } from './types';

// Both servers, and several processes of one, may start together on one PostgreSQL database.
const MIGRATION_LOCK = 'SELECT pg_advisory_xact_lock(74310001)';

function checkMigrations(component: string, migrations: Migration[]): void {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 1 || seen.has(m.version)) {
      throw new Error(`Migração inválida ou repetida em ${component}: versão ${m.version}`);
    }
    seen.add(m.version);
  }
}

async function applied(tx: Queryable, component: string): Promise<Set<number>> {
  const { rows } = await tx.query<{ version: number }>(
    'SELECT version FROM schema_migrations WHERE component = $1',
    [component],
  );
  return new Set(rows.map((r) => r.version));
}

/** Runs each version not yet recorded, each in its own transaction with its record. */
export async function migrate(db: Db, component: string, migrations: Migration[]): Promise<number[]> {
  checkMigrations(component, migrations);
  // The lock covers this step too: two sessions running CREATE TABLE IF NOT EXISTS at once can
  // still collide in PostgreSQL's catalog.
  await db.transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (component text NOT NULL, version int NOT NULL, ' +
        'applied_at timestamptz NOT NULL DEFAULT now(), PRIMARY KEY (component, version))',
    );
  });
  const ran: number[] = [];
  // A recorded 1 and 3 do not hide a 2 added later: it still runs.
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    await db.transaction(async (tx) => {
      await tx.query(MIGRATION_LOCK);
      // Read after the lock is granted, because another process may have run this version while we
      // waited. The lock ends with the transaction, on commit or rollback.
      if ((await applied(tx, component)).has(m.version)) return;
      for (const statement of m.statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (component, version) VALUES ($1, $2)', [
        component,
        m.version,
      ]);
      ran.push(m.version);
    });
  }
  return ran;
}
