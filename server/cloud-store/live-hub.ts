import { randomBytes } from 'node:crypto';
import type { Db } from '../db/types';
import { CHANGES_CHANNEL, Documents, type StoredRow } from './documents';
import { NotifiedReads, type Notified } from './notified-reads';
import { queryKey, type Query } from './query';
import type { Collection } from './rules';
import { isPlainObject } from './validate';
import { FanOut } from './fan-out';
import { SeqWatermark } from './seq-watermark';
import { Subscription, tagJson, type Change, type Watcher } from './subscription';
import { docKey, SubscriptionIndex } from './subscription-index';

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

/** Rows of one document that may still be on their way, and the newest seq already applied for it. */
type InFlight = { count: number; maxSeq: number };

/**
 * Keeps one subscription per distinct query and fans each committed change out to its watchers.
 *
 * Writes made here are delivered straight from the write's own answer. On PostgreSQL every write also NOTIFYs
 * (instance, collection, id, seq) and the document itself when it fits the payload; the other instances deliver
 * what they heard in batches, each batch to a watcher as one message, and read from the database only the
 * documents too large to travel with their notification. A write that no subscription here can concern costs
 * nothing but its notification. A
 * heartbeat NOTIFY of our own shows when a seq was never heard of (the LISTEN connection was cut), and then
 * every subscription is reloaded and reconciled.
 */
export class LiveHub {
  readonly instanceId = randomBytes(6)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, 'x');
  readonly documents: Documents;
  /**
   * The front of a notification of one of our own writes, up to its seq: `["<us>","<collection>","<id>",<seq>,`
   * (or `, ` between them when the database built the array). Strings as JSON writes them, escapes included.
   */
  private readonly ownWrite = new RegExp(
    `^\\["${this.instanceId}", ?"(?:[^"\\\\]|\\\\.)*", ?"(?:[^"\\\\]|\\\\.)*", ?(\\d+)[,\\]]`,
  );
  private readonly subs = new Map<string, Subscription>();
  private readonly index = new SubscriptionIndex();
  private readonly fanOut = new FanOut();
  /** Rows heard whole in notifications, delivered together once the socket's read is done. */
  private heard: StoredRow[] = [];
  private heardScheduled = false;
  private readonly inFlight = new Map<string, InFlight>();
  private unlisten: (() => Promise<void>) | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private watermark: SeqWatermark | undefined;
  private closed = false;
  /** Change messages sent to watchers since start (for the metrics). */
  deliveries = 0;
  private readonly notified = new NotifiedReads<StoredRow>(
    (batch) => this.documents.readMany(batch),
    (batch, rows) => this.applyNotified(batch, rows),
    (batch, e) => {
      for (const item of batch) this.end(item.key, undefined);
      // The changes are in the database but not in our memory: reload rather than show a stale list.
      this.log('warn', 'leitura de alterações notificadas falhou; recarregando as consultas', e);
      this.reloadAll();
    },
  );

  /** Told of every committed row delivered here, or of null when every result may have changed (a reload). */
  private readonly rowListeners = new Set<(rows: readonly StoredRow[] | null) => void>();

  constructor(
    readonly db: Db,
    private readonly log: Log,
    private readonly heartbeatMs = 1_000,
  ) {
    this.documents = new Documents(db, db.kind === 'postgres' ? this.instanceId : undefined);
  }

  async start(): Promise<void> {
    if (this.db.kind !== 'postgres') return;
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.onNotify(payload));
    // Read after LISTEN is in place: every later seq arrives as a notification.
    this.watermark = new SeqWatermark(await this.lastSeq());
    this.heartbeat = setInterval(() => void this.ping(), this.heartbeatMs);
    this.heartbeat.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    await this.unlisten?.().catch(() => undefined);
  }

  /** Runs a write and delivers its committed row here; other instances hear of it through NOTIFY. */
  async write(
    collection: Collection,
    id: string | undefined,
    run: () => Promise<StoredRow>,
  ): Promise<StoredRow> {
    // An add's id is not known before it commits, and nobody else can have that id in flight.
    const key = id === undefined ? undefined : docKey(collection, id);
    if (key) this.begin(key);
    let row: StoredRow | undefined;
    try {
      row = await run();
      return row;
    } finally {
      if (key) this.end(key, row);
      else if (row) this.deliver([row]);
    }
  }

  /** Sends the current result to the watcher, then every change to it until `unwatch`. */
  async watch(query: Query, watcher: Watcher, stillWanted: () => boolean): Promise<void> {
    const sub = this.subscription(query);
    sub.waiting++;
    try {
      await sub.ready;
    } finally {
      sub.waiting--;
    }
    if (!stillWanted() || this.closed) {
      this.dropIfIdle(sub);
      return;
    }
    // Snapshot and joining happen in one turn, so no change can fall between them.
    watcher.send(`{"tag":${tagJson(watcher.tag)},"snapshot":${sub.snapshotJson()}}`);
    sub.join(watcher);
  }

  unwatch(query: Query, watcher: Watcher): void {
    const sub = this.subs.get(queryKey(query));
    if (!sub) return;
    sub.watchers.delete(watcher);
    this.dropIfIdle(sub);
  }

  private subscription(query: Query): Subscription {
    const key = queryKey(query);
    const existing = this.subs.get(key);
    if (existing) return existing;
    const sub = new Subscription(key, query, this.index);
    this.subs.set(key, sub);
    this.index.add(sub);
    sub.ready = this.load(sub, true).catch((e: unknown) => {
      // Let the next watcher try again instead of inheriting a subscription that never loaded.
      this.remove(sub);
      throw e;
    });
    return sub;
  }

  /**
   * Loads the result; rows delivered meanwhile are queued and applied on top, each only when newer than what
   * the load saw. A reload (after lost notifications) also re-reads documents that dropped out of the result.
   */
  private async load(sub: Subscription, initial: boolean): Promise<void> {
    sub.pending ??= [];
    this.index.loading(sub, true);
    const changes: Change[] = [];
    try {
      const rows = await this.documents.query(sub.query);
      if (initial) sub.reset(rows);
      else {
        const fresh = new Set(rows.map((r) => r.id));
        for (const row of rows) push(changes, sub.apply(row));
        for (const id of [...sub.docs.keys()].filter((i) => !fresh.has(i))) {
          const row = await this.documents.read(sub.query.collection, id);
          if (row) push(changes, sub.apply(row));
        }
      }
    } finally {
      const queued = sub.pending ?? [];
      sub.pending = null;
      this.index.loading(sub, false);
      for (const row of queued) push(changes, sub.apply(row));
    }
    this.fanOut.send(sub, changes);
  }

  private remove(sub: Subscription): void {
    if (this.subs.get(sub.key) !== sub) return;
    this.subs.delete(sub.key);
    this.index.remove(sub);
  }

  private dropIfIdle(sub: Subscription): void {
    if (sub.idle) this.remove(sub);
  }

  private begin(key: string): void {
    const f = this.inFlight.get(key);
    if (f) f.count++;
    else this.inFlight.set(key, { count: 1, maxSeq: 0 });
  }

  /** A row read before a newer one was applied must not undo it: drop rows older than the newest seen. */
  private end(key: string, row: StoredRow | undefined, deliver = (r: StoredRow) => this.deliver([r])): void {
    const f = this.inFlight.get(key);
    if (!f) return;
    if (row && row.seq > f.maxSeq) {
      f.maxSeq = row.seq;
      deliver(row);
    }
    if (--f.count === 0) this.inFlight.delete(key);
  }

  /** Follows every committed row, whatever the queries; answers the function that stops it. */
  onRows(listener: (rows: readonly StoredRow[] | null) => void): () => void {
    this.rowListeners.add(listener);
    return () => this.rowListeners.delete(listener);
  }

  private tellListeners(rows: readonly StoredRow[] | null): void {
    for (const listener of [...this.rowListeners]) {
      try {
        listener(rows);
      } catch (e) {
        this.log('error', 'ouvinte de alterações falhou', e);
      }
    }
  }

  /** Applies rows in order, each to the subscriptions it can concern; their watchers get one message each. */
  private deliver(rows: StoredRow[]): void {
    if (rows.length > 0) this.tellListeners(rows);
    const bySub = new Map<Subscription, Change[]>();
    for (const row of rows) {
      for (const sub of this.index.candidates(row)) {
        if (sub.pending) {
          sub.pending.push(row);
          continue;
        }
        const change = sub.apply(row);
        if (!change) continue;
        const changes = bySub.get(sub);
        if (changes) changes.push(change);
        else bySub.set(sub, [change]);
      }
    }
    for (const [sub, changes] of bySub) {
      this.deliveries += sub.watchers.size;
      this.fanOut.send(sub, changes);
    }
  }

  private applyNotified(batch: Notified[], rows: StoredRow[]): void {
    const byKey = new Map(rows.map((r) => [docKey(r.collection, r.id), r]));
    const fresh: StoredRow[] = [];
    for (const item of batch) this.end(item.key, byKey.get(item.key), (r) => fresh.push(r));
    this.deliver(fresh.sort((a, b) => a.seq - b.seq));
  }

  /** Distinct live queries held, and the watchers on them. */
  liveQueries(): { queries: number; watchers: number } {
    let watchers = 0;
    for (const sub of this.subs.values()) watchers += sub.watchers.size;
    return { queries: this.subs.size, watchers };
  }

  /** A document heard whole: delivered with the others heard in the same turn, no database read. */
  private hear(row: StoredRow): void {
    const key = docKey(row.collection, row.id);
    // A document also on its way by another path must go through the same newest-wins check.
    if (!this.inFlight.has(key) && this.index.candidates(row).size === 0) {
      // No query here wants it, but a follower of every row (an unread summary) may.
      if (this.rowListeners.size > 0) this.tellListeners([row]);
      return;
    }
    this.heard.push(row);
    if (this.heardScheduled) return;
    this.heardScheduled = true;
    setImmediate(() => {
      this.heardScheduled = false;
      const rows = this.heard;
      this.heard = [];
      const fresh: StoredRow[] = [];
      for (const r of rows) {
        const k = docKey(r.collection, r.id);
        if (!this.inFlight.has(k)) fresh.push(r);
        else {
          this.begin(k);
          this.end(k, r, (newer) => fresh.push(newer));
        }
      }
      this.deliver(fresh.sort((a, b) => a.seq - b.seq));
    });
  }

  private onNotify(payload: string): void {
    // Our own writes come back too, each with its whole document, only for their seq: read that off the front
    // instead of parsing the document (a tenth of a busy store's work went to it).
    const own = this.ownWrite.exec(payload);
    if (own) return void this.watermark?.seen(Number(own[1]));
    let msg: unknown;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg.length < 4 || msg.length > 5) return;
    const [instance, collection, id, seq, data] = msg as [unknown, unknown, unknown, unknown, unknown];
    if (typeof seq !== 'number') return;
    if (collection === null) {
      if (instance === this.instanceId && this.watermark?.heartbeat(seq)) {
        this.log('warn', 'notificações perdidas (conexão LISTEN interrompida); recarregando as consultas');
        this.reloadAll();
      }
      return;
    }
    this.watermark?.seen(seq);
    if (instance === this.instanceId || typeof collection !== 'string' || typeof id !== 'string') return;
    if (!this.index.watches(collection) && this.rowListeners.size === 0) return;
    if (isPlainObject(data)) return this.hear({ collection: collection as Collection, id, seq, data });
    const key = docKey(collection, id);
    if (this.notified.add({ key, collection, id })) this.begin(key);
  }

  private lastSeq(): Promise<number> {
    return this.db
      .query<{ n: number }>('SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS n FROM cs_seq')
      .then((r) => Number(r.rows[0].n));
  }

  /** Our own heartbeat, carrying the sequence's value as of now. */
  private async ping(): Promise<void> {
    try {
      await this.db.query(
        `SELECT pg_notify('${CHANGES_CHANNEL}', json_build_array($1::text, null, null, ` +
          '(SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM cs_seq))::text)',
        [this.instanceId],
      );
    } catch {
      // The database is away; the missing seqs show up once it is back.
    }
  }

  private reloadAll(): void {
    this.tellListeners(null);
    for (const sub of this.subs.values()) {
      if (sub.pending) continue;
      this.load(sub, false).catch((e: unknown) => this.log('error', 'recarga de consulta falhou', e));
    }
  }
}

function push(changes: Change[], change: Change | undefined): void {
  if (change) changes.push(change);
}
