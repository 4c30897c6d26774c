import { randomBytes } from 'node:crypto';
import type { Db } from '../db/types';
import { CHANGES_CHANNEL, Documents, type StoredRow } from './documents';
import { NotifiedReads, type Notified } from './notified-reads';
import { queryKey, type Query } from './query';
import type { Collection } from './rules';
import { SeqWatermark } from './seq-watermark';
import { Subscription, tagJson, type Change, type Watcher } from './subscription';

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

/** Rows of one document that may still be on their way, and the newest seq already applied for it. */
type InFlight = { count: number; maxSeq: number };

/**
 * Keeps one subscription per distinct query and fans each committed change out to its watchers.
 *
 * Writes made here are delivered straight from the write's own answer. On PostgreSQL every write also NOTIFYs
 * (instance, collection, id, seq); the other instances read those rows in batches and deliver each batch to a
 * watcher as one message. A
 * heartbeat NOTIFY of our own shows when a seq was never heard of (the LISTEN connection was cut), and then
 * every subscription is reloaded and reconciled.
 */
export class LiveHub {
  readonly instanceId = randomBytes(6)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, 'x');
  readonly documents: Documents;
  private readonly subs = new Map<string, Subscription>();
  private readonly byCollection = new Map<Collection, Set<Subscription>>();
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
    sub.watchers.add(watcher);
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
    const sub = new Subscription(key, query);
    this.subs.set(key, sub);
    let set = this.byCollection.get(query.collection);
    if (!set) this.byCollection.set(query.collection, (set = new Set()));
    set.add(sub);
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
      for (const row of queued) push(changes, sub.apply(row));
    }
    this.fanOut(sub, changes);
  }

  private remove(sub: Subscription): void {
    if (this.subs.get(sub.key) !== sub) return;
    this.subs.delete(sub.key);
    this.byCollection.get(sub.query.collection)?.delete(sub);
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

  /** Applies rows in order; each subscription's watchers get what changed in one message. */
  private deliver(rows: StoredRow[]): void {
    if (rows.length > 0) this.tellListeners(rows);
    const subs = new Set<Subscription>();
    for (const collection of new Set(rows.map((r) => r.collection)))
      for (const sub of this.byCollection.get(collection) ?? []) subs.add(sub);
    for (const sub of subs) {
      const changes: Change[] = [];
      for (const row of rows) {
        if (row.collection !== sub.query.collection) continue;
        if (sub.pending) sub.pending.push(row);
        else push(changes, sub.apply(row));
      }
      this.fanOut(sub, changes);
    }
  }

  private applyNotified(batch: Notified[], rows: StoredRow[]): void {
    const byKey = new Map(rows.map((r) => [docKey(r.collection, r.id), r]));
    const fresh: StoredRow[] = [];
    for (const item of batch) this.end(item.key, byKey.get(item.key), (r) => fresh.push(r));
    this.deliver(fresh.sort((a, b) => a.seq - b.seq));
  }

  private fanOut(sub: Subscription, changes: Change[]): void {
    if (changes.length === 0 || sub.watchers.size === 0) return;
    const body = JSON.stringify(changes);
    for (const w of sub.watchers) w.send(`{"tag":${tagJson(w.tag)},"changes":${body}}`);
    this.deliveries += sub.watchers.size;
  }

  /** Distinct live queries held, and the watchers on them. */
  liveQueries(): { queries: number; watchers: number } {
    let watchers = 0;
    for (const sub of this.subs.values()) watchers += sub.watchers.size;
    return { queries: this.subs.size, watchers };
  }

  private onNotify(payload: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg.length !== 4) return;
    const [instance, collection, id, seq] = msg as [unknown, unknown, unknown, unknown];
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
    if (!this.byCollection.get(collection as Collection)?.size && this.rowListeners.size === 0) return;
    const key = docKey(collection as Collection, id);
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

function docKey(collection: Collection, id: string): string {
  return `${collection}\u0000${id}`;
}

function push(changes: Change[], change: Change | undefined): void {
  if (change) changes.push(change);
}
