import type { Queryable } from '../../db/types';

/** A list as the back office gave it, and when it was asked for. */
export interface Listed {
  ids: ReadonlySet<string>;
  fetchedAt: number;
}

/** Asks the back office for the list of `key`; undefined when it could not answer. */
export type FetchList = (key: string) => Promise<string[] | undefined>;

/** Why a list is read again: it is past its age, a person named an id it lacks, or a sign-in. */
export type Reread = 'expired' | 'miss' | 'forced';

// Past this a claim is taken to have died with its instance: longer than the back office's own timeout.
const CLAIM_MS = 35_000;
// After a failed read, the next one waits this long, so an unreachable back office is not asked on every request.
const FAILURE_PAUSE_MS = 5_000;
const POLL_MS = 50;
/** A miss may read the list again this often a minute per person, all instances together... */
const MISSES_PER_MINUTE = 10;
/** ...and always once the list is this old (or half its age, if shorter): a new activity is found within it. */
const MISS_ANY_AGE_MS = 60_000;
const MEMORY_MAX = 20_000;

type Row = { ids: string[]; fetched_at: string | number; claimed_at: string | number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lists the back office gives (a person's activities, an activity's related ones), kept in the database so every
 * instance holds the same one and its age, and read again from the back office once `ttlMs` old. A read is
 * claimed in the database first: whichever instance claims it asks, the others wait for its answer, so a list is
 * asked for once per age whatever the number of instances and requests.
 */
export class SharedLists {
  private readonly memory = new Map<string, Listed>();
  private readonly pending = new Map<string, Promise<Listed | undefined>>();
  /** How many times the back office was asked, by this instance. */
  fetches = 0;

  constructor(
    private readonly db: Queryable,
    private readonly table: 'cs_access_lists' | 'cs_relation_lists',
    private readonly fetch: FetchList,
    readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isFresh(list: Listed): boolean {
    return this.now() < list.fetchedAt + this.ttlMs;
  }

  /** Until when what `list` grants holds. */
  until(list: Listed): number {
    return list.fetchedAt + this.ttlMs;
  }

  /** The list no older than its age, read again if it is; undefined when the back office could not be asked. */
  get(key: string): Promise<Listed | undefined> {
    const known = this.memory.get(key);
    if (known && this.isFresh(known)) return Promise.resolve(known);
    return this.once(key, async () => {
      const stored = await this.stored(key);
      if (stored && this.isFresh(stored)) return stored;
      return this.readAgain(key, 'expired');
    });
  }

  /** The list as the database holds it now: another instance may have added to it or read it again. */
  async stored(key: string): Promise<Listed | undefined> {
    const row = await this.row(key);
    return row ? this.keep(key, row) : undefined;
  }

  /** The stored lists that hold `id` (at most `limit`), fresh or not. */
  async containing(id: string, limit: number): Promise<Map<string, Listed>> {
    const { rows } = await this.db.query<Row & { key: string }>(
      `SELECT key, ids, fetched_at, claimed_at FROM ${this.table} WHERE ids @> ARRAY[$1]::text[] LIMIT $2`,
      [id, limit],
    );
    return new Map(rows.map((row) => [row.key, this.keep(row.key, row)]));
  }

  /** Reads the list again when `why` allows it now; otherwise answers the list as it stands. */
  reread(key: string, why: Reread): Promise<Listed | undefined> {
    return this.once(key, () => this.readAgain(key, why));
  }

  /** Ids the back office listed just now in another answer: they hold as long as the list they join. */
  async add(key: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.query(
      `UPDATE ${this.table} SET ids = ARRAY(SELECT DISTINCT unnest(ids || $2::text[])) WHERE key = $1`,
      [key, ids],
    );
    const known = this.memory.get(key);
    if (known) this.memory.set(key, { ids: new Set([...known.ids, ...ids]), fetchedAt: known.fetchedAt });
  }

  /** The whole list as the back office gave it at `at`, unless a later one is already stored. */
  async replace(key: string, ids: readonly string[], at: number): Promise<void> {
    await this.db.query(
      `INSERT INTO ${this.table} (key, ids, fetched_at) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET ids = $2, fetched_at = $3 WHERE ${this.table}.fetched_at < $3`,
      [key, [...new Set(ids)], at],
    );
    const known = this.memory.get(key);
    if (!known || known.fetchedAt < at) this.remember(key, { ids: new Set(ids), fetchedAt: at });
  }

  private once(key: string, run: () => Promise<Listed | undefined>): Promise<Listed | undefined> {
    const running = this.pending.get(key);
    if (running) return running;
    const done = run().finally(() => this.pending.delete(key));
    this.pending.set(key, done);
    return done;
  }

  private async readAgain(key: string, why: Reread): Promise<Listed | undefined> {
    const at = this.now();
    if (await this.claim(key, why, at)) {
      this.fetches++;
      const ids = await this.fetch(key).catch(() => undefined);
      if (ids) {
        await this.replace(key, ids, at);
        return { ids: new Set(ids), fetchedAt: at };
      }
      await this.db.query(`UPDATE ${this.table} SET claimed_at = $2 WHERE key = $1`, [
        key,
        this.now() - CLAIM_MS + FAILURE_PAUSE_MS,
      ]);
      return undefined;
    }
    const row = await this.row(key);
    if (!row) return undefined;
    const seen = this.keep(key, row);
    const claimedAt = Number(row.claimed_at);
    if (claimedAt > seen.fetchedAt && claimedAt > this.now() - CLAIM_MS)
      return this.awaitOther(key, seen.fetchedAt, claimedAt);
    // Nobody is reading it: a miss over its budget, or a list another instance read a moment ago.
    return why === 'miss' || this.isFresh(seen) ? seen : undefined;
  }

  /** Another instance is reading the list: its answer, or undefined when it gave up. */
  private async awaitOther(key: string, fetchedAt: number, claimedAt: number): Promise<Listed | undefined> {
    while (this.now() < claimedAt + CLAIM_MS) {
      await sleep(POLL_MS);
      const row = await this.row(key);
      if (!row) return undefined;
      if (Number(row.fetched_at) > fetchedAt) return this.keep(key, row);
      if (Number(row.claimed_at) !== claimedAt) return undefined;
    }
    return undefined;
  }

  private async row(key: string): Promise<Row | undefined> {
    const { rows } = await this.db.query<Row>(
      `SELECT ids, fetched_at, claimed_at FROM ${this.table} WHERE key = $1`,
      [key],
    );
    return rows[0];
  }

  /** Takes the right to ask the back office, in one statement every instance's claim goes through. */
  private async claim(key: string, why: Reread, at: number): Promise<boolean> {
    const t = this.table;
    // Only the table's own name and times computed here go into the text; the key is a parameter.
    // Free: no read claimed since the last one, or the claim's instance went quiet.
    const free = `(${t}.claimed_at <= ${t}.fetched_at OR ${t}.claimed_at <= ${at - CLAIM_MS})`;
    const sql =
      why === 'forced'
        ? `INSERT INTO ${t} (key, claimed_at) VALUES ($1, $2)
           ON CONFLICT (key) DO UPDATE SET claimed_at = $2 WHERE ${free}
           RETURNING key`
        : why === 'expired'
          ? `INSERT INTO ${t} (key, claimed_at) VALUES ($1, $2)
             ON CONFLICT (key) DO UPDATE SET claimed_at = $2
             WHERE ${t}.fetched_at <= ${at - this.ttlMs} AND ${free}
             RETURNING key`
          : `INSERT INTO ${t} (key, claimed_at, miss_window, misses) VALUES ($1, $2, $2, 1)
             ON CONFLICT (key) DO UPDATE SET claimed_at = $2,
               misses = CASE WHEN ${t}.miss_window <= ${at - 60_000} THEN 1 ELSE ${t}.misses + 1 END,
               miss_window = CASE WHEN ${t}.miss_window <= ${at - 60_000} THEN $2 ELSE ${t}.miss_window END
             WHERE ${free} AND (${t}.fetched_at <= ${at - Math.min(MISS_ANY_AGE_MS, Math.floor(this.ttlMs / 2))}
               OR ${t}.miss_window <= ${at - 60_000} OR ${t}.misses < ${MISSES_PER_MINUTE})
             RETURNING key`;
    const { rows } = await this.db.query(sql, [key, at]);
    return rows.length > 0;
  }

  private keep(key: string, row: Row): Listed {
    const list = { ids: new Set(row.ids), fetchedAt: Number(row.fetched_at) };
    const known = this.memory.get(key);
    if (!known || known.fetchedAt <= list.fetchedAt) this.remember(key, list);
    return list;
  }

  private remember(key: string, list: Listed): void {
    if (this.memory.size >= MEMORY_MAX && !this.memory.has(key)) this.memory.clear();
    this.memory.set(key, list);
  }
}
