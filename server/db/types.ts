/** The one database interface both servers use; PGlite in-process or PostgreSQL through `pg`. */
export interface QueryResult<R> {
  rows: R[];
  /** Rows touched by an INSERT/UPDATE/DELETE. */
  affectedRows: number;
}

export interface Queryable {
  /**
   * `name`, for a statement run often: PostgreSQL parses and plans it once per connection, and its text is not
   * sent again. One name, one text, for the life of the pool. PGlite ignores it.
   */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[], name?: string): Promise<QueryResult<R>>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * A write statement whose result is wanted before it is durable: it answers once the statement has run, when
   * other statements may run, and `durable` settles once what it committed would survive a power cut. `query`
   * waits for both.
   */
  write<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    name?: string,
  ): Promise<{ result: QueryResult<R>; durable: Promise<void> }>;
  /** Runs `fn` in one transaction; rolls back when it throws. Keep it short: PGlite runs one at a time. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Subscribes to a NOTIFY channel; answers the unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** NOTIFY with a payload (at most 8,000 bytes: send what identifies a change, not the data). */
  notify(channel: string, payload: string): Promise<void>;
  /** PostgreSQL only: the pool's connections (open, idle) and the queries waiting for one. */
  poolStats?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface Migration {
  /** Increasing whole numbers per component; a version that ran is never run again. */
  version: number;
  /** One statement per entry: PGlite and `pg` both take DDL one statement at a time. */
  statements: string[];
}

export interface OpenDbOptions {
  /** Names the owner, e.g. "back-office"; the PGlite folder is `${dataDir}/${component}`. */
  component: string;
  /** A postgres:// URL switches to PostgreSQL; otherwise PGlite. */
  databaseUrl?: string;
  dataDir?: string;
  migrations: Migration[];
  /**
   * PGlite only: sync the WAL before answering a write (the default). Off only to measure what the sync costs.
   */
  walSync?: boolean;
}
