import type { StoredRow } from './documents';
import { compareUtf8, matches, sortKey, type Query } from './query';
import type { JsonObject } from './validate';

export type Tag = string | number;

export type Change =
  { type: 'added' | 'modified'; id: string; data: JsonObject } | { type: 'removed'; id: string };

/** One watcher of one live query: a socket and the tag its client chose. */
export interface Watcher {
  readonly tag: Tag;
  /** A message as text, or as its UTF-8 bytes when the same message goes to many watchers. */
  send(message: string | Buffer): void;
}

/** Told which documents a subscription's result holds, so a write can find the results it may leave. */
export interface Holdings {
  held(sub: Subscription, id: string): void;
  released(sub: Subscription, id: string): void;
}

const NO_HOLDINGS: Holdings = { held: () => undefined, released: () => undefined };

type Doc = { data: JsonObject; seq: number };

/**
 * The current result of one distinct query, shared by all its watchers: a change is applied once here and
 * fanned out, and a new watcher gets its snapshot from memory instead of another database query.
 */
export class Subscription {
  readonly docs = new Map<string, Doc>();
  readonly watchers = new Set<Watcher>();
  /** Counts the watchers that ever joined: a message queued before a join must not take later changes. */
  joined = 0;
  /** Watchers still waiting for the first load. */
  waiting = 0;
  /** Rows that arrive while the result is being (re)loaded; applied on top of it afterwards. */
  pending: StoredRow[] | null = [];
  ready: Promise<void> = Promise.resolve();
  private listJson: string | undefined;

  constructor(
    readonly key: string,
    readonly query: Query,
    private readonly holdings: Holdings = NO_HOLDINGS,
  ) {}

  join(watcher: Watcher): void {
    this.watchers.add(watcher);
    this.joined++;
  }

  get idle(): boolean {
    return this.watchers.size === 0 && this.waiting === 0;
  }

  /** Sets the result from a fresh query, as the base for later changes (no one is told). */
  reset(rows: StoredRow[]): void {
    for (const id of this.docs.keys()) this.holdings.released(this, id);
    this.docs.clear();
    for (const r of rows) {
      this.docs.set(r.id, { data: r.data, seq: r.seq });
      this.holdings.held(this, r.id);
    }
    this.listJson = undefined;
  }

  /** Applies one committed row; answers what changed for the watchers, if anything. */
  apply(row: StoredRow): Change | undefined {
    const known = this.docs.get(row.id);
    if (known && known.seq >= row.seq) return undefined;
    if (matches(this.query, row.data)) {
      this.docs.set(row.id, { data: row.data, seq: row.seq });
      if (!known) this.holdings.held(this, row.id);
      this.listJson = undefined;
      return { type: known ? 'modified' : 'added', id: row.id, data: row.data };
    }
    if (!known) return undefined;
    // Rewritten so that it no longer passes the filter: it leaves the result.
    this.docs.delete(row.id);
    this.holdings.released(this, row.id);
    this.listJson = undefined;
    return { type: 'removed', id: row.id };
  }

  /** The whole result in the query's order, as JSON; kept until the next change. */
  snapshotJson(): string {
    if (this.listJson === undefined) {
      const entries = [...this.docs];
      const field = this.query.orderBy;
      entries.sort((a, b) => {
        const byField = field ? compareUtf8(sortKey(a[1].data, field), sortKey(b[1].data, field)) : 0;
        return byField !== 0 ? byField : a[1].seq - b[1].seq;
      });
      this.listJson = JSON.stringify(entries.map(([id, d]) => ({ id, data: d.data })));
    }
    return this.listJson;
  }
}

export function tagJson(tag: Tag): string {
  return JSON.stringify(tag);
}
