import pg from 'pg';
import { checkChannel } from './channel';
import type { Db, QueryResult, Queryable } from './types';

/**
 * pg also sets rowCount for a SELECT, to the number of rows returned; only these commands report
 * theirs as affectedRows.
 */
const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);
const INT8 = 20;

// PGlite answers int8 as a number when it fits; give `pg` the same habit so one SQL text behaves alike on both.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') {
      return (v: string) => {
        const n = BigInt(v);
        // '42' becomes 42, but '9007199254740993' stays a BigInt, since Number would round it to
        // 9007199254740992.
        return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
      };
    }
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function wrap(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[], name?: string): Promise<QueryResult<R>> {
      const r = await (name === undefined
        ? target.query(sql, params)
        : target.query({ name, text: sql, values: params }));
      return { rows: r.rows as R[], affectedRows: WRITES.has(r.command) ? (r.rowCount ?? 0) : 0 };
    },
  };
}

/**
 * LISTEN takes an identifier, not a parameter, so the name goes into the SQL text: a"b becomes
 * "a""b". Quoting also keeps upper case, which pg_notify does not fold.
 */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** LISTEN lives on one dedicated connection (a pooled one would drop it); it comes back by itself when lost. */
class Listener {
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private client: pg.Client | undefined;
  private connecting: Promise<pg.Client> | undefined;
  private retryMs = 100;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly connectionString: string) {}

  async add(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    const first = !set;
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(onPayload);
    try {
      const client = await this.connect();
      // A connection opened just now may have listened to this channel already; a repeated LISTEN
      // does nothing. If the client was lost meanwhile, the reconnect picks the channel up from
      // the map.
      if (first && this.client === client) await client.query(`LISTEN ${quoteIdent(channel)}`);
    } catch (e) {
      set.delete(onPayload);
      if (set.size === 0) this.handlers.delete(channel);
      throw e;
    }
    return async () => {
      const current = this.handlers.get(channel);
      if (!current?.delete(onPayload) || current.size > 0) return;
      this.handlers.delete(channel);
      await this.client?.query(`UNLISTEN ${quoteIdent(channel)}`).catch(() => undefined);
    };
  }

  private connect(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    // Callers that arrive during an attempt share it; clearing it once settled lets a failed
    // attempt be retried.
    this.connecting ??= this.open().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async open(): Promise<pg.Client> {
    if (this.closed) throw new Error('Banco de dados fechado.');
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (msg) => {
      for (const handler of this.handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
    });
    const lost = () => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    for (const channel of this.handlers.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    // Set only after the LISTENs succeeded; until then lost() ignores this client, and a failure
    // reaches the caller through the rejected promise.
    this.client = client;
    this.retryMs = 100;
    return client;
  }

  private lost(client: pg.Client): void {
    // Error and end may both fire for one client; the first clears the field, so the second stops
    // here. So does the end event that close() causes.
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    if (!this.closed) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.timer || this.closed || this.handlers.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect().catch(() => {
        // The waits run 100, 200, 400 and so on to 3,200, then 5,000 ms, until open() succeeds and
        // resets them.
        this.retryMs = Math.min(this.retryMs * 2, 5_000);
        this.scheduleReconnect();
      });
    }, this.retryMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    // An attempt under way is awaited so that its connection is ended too, not left open.
    const client = this.client ?? (await this.connecting?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

export async function openPostgres(connectionString: string): Promise<Db> {
  // A database that does not answer is reported after a few seconds (503 to the client), not waited for.
  const pool = new pg.Pool({ connectionString, types, max: 10, connectionTimeoutMillis: 5_000 });
  // An idle pooled connection that dies must not take the process down; the next query opens a fresh one.
  pool.on('error', (e) => console.error(JSON.stringify({ level: 'warn', msg: 'pg pool', err: e.message })));
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  const listener = new Listener(connectionString);
  const direct = wrap(pool);
  return {
    kind: 'postgres',
    query: direct.query,
    // PostgreSQL has synced its commit before it answers.
    async write<R>(sql: string, params?: unknown[], name?: string) {
      return { result: await direct.query<R>(sql, params, name), durable: Promise.resolve() };
    },
    async transaction(fn) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw e;
      } finally {
        client.release(broken);
      }
    },
    listen: async (channel, onPayload) => listener.add(checkChannel(channel), onPayload),
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
