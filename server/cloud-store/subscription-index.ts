import type { StoredRow } from './documents';
import { canonicalJson } from './query';
import type { Collection } from './rules';
import type { Holdings, Subscription } from './subscription';

type ByValue = Map<string, Set<Subscription>>;

interface CollectionSubs {
  count: number;
  /** Queries without a filter: every write of the collection is theirs. */
  unfiltered: Set<Subscription>;
  /** Filtered queries by field, then by the filter's value as canonical JSON. */
  byField: Map<string, ByValue>;
  /** Queries being (re)loaded: they queue every write of the collection until the load is done. */
  loading: Set<Subscription>;
}

/**
 * Which subscriptions a written row can concern, found without looking at the others: those whose filter its new
 * data passes, those that held the document before (it may be leaving them), and those still loading. Matching
 * every write against every subscription of its collection made 10,000 idle subscriptions saturate an instance
 * at a few hundred writes a second.
 */
export class SubscriptionIndex implements Holdings {
  private readonly collections = new Map<Collection, CollectionSubs>();
  /** `collection \0 id` → the subscriptions whose current result holds that document. */
  private readonly holders = new Map<string, Set<Subscription>>();

  add(sub: Subscription): void {
    const c = this.collection(sub.query.collection);
    c.count++;
    const where = sub.query.where;
    if (!where) c.unfiltered.add(sub);
    else {
      let byValue = c.byField.get(where.field);
      if (!byValue) c.byField.set(where.field, (byValue = new Map()));
      const value = canonicalJson(where.equals);
      let set = byValue.get(value);
      if (!set) byValue.set(value, (set = new Set()));
      set.add(sub);
    }
    if (sub.pending) c.loading.add(sub);
  }

  remove(sub: Subscription): void {
    const c = this.collections.get(sub.query.collection);
    if (!c) return;
    const where = sub.query.where;
    if (!where) c.unfiltered.delete(sub);
    else {
      const byValue = c.byField.get(where.field);
      const value = canonicalJson(where.equals);
      const set = byValue?.get(value);
      set?.delete(sub);
      if (set?.size === 0) byValue!.delete(value);
      if (byValue?.size === 0) c.byField.delete(where.field);
    }
    c.loading.delete(sub);
    for (const id of sub.docs.keys()) this.released(sub, id);
    if (--c.count === 0) this.collections.delete(sub.query.collection);
  }

  loading(sub: Subscription, on: boolean): void {
    const c = this.collections.get(sub.query.collection);
    if (on) c?.loading.add(sub);
    else c?.loading.delete(sub);
  }

  /** Whether anything here watches the collection at all. */
  watches(collection: string): boolean {
    return this.collections.has(collection as Collection);
  }

  /** The subscriptions `row` may change; empty for a write nobody here watches. */
  candidates(row: StoredRow): Set<Subscription> {
    const found = new Set<Subscription>();
    const c = this.collections.get(row.collection);
    if (!c) return found;
    for (const sub of c.unfiltered) found.add(sub);
    for (const sub of c.loading) found.add(sub);
    for (const [field, byValue] of c.byField) {
      const v = row.data[field];
      if (v === undefined) continue;
      for (const sub of byValue.get(canonicalJson(v)) ?? []) found.add(sub);
    }
    for (const sub of this.holders.get(docKey(row.collection, row.id)) ?? []) found.add(sub);
    return found;
  }

  held(sub: Subscription, id: string): void {
    const key = docKey(sub.query.collection, id);
    let set = this.holders.get(key);
    if (!set) this.holders.set(key, (set = new Set()));
    set.add(sub);
  }

  released(sub: Subscription, id: string): void {
    const key = docKey(sub.query.collection, id);
    const set = this.holders.get(key);
    if (!set?.delete(sub)) return;
    if (set.size === 0) this.holders.delete(key);
  }

  private collection(name: Collection): CollectionSubs {
    let c = this.collections.get(name);
    if (!c) {
      c = { count: 0, unfiltered: new Set(), byField: new Map(), loading: new Set() };
      this.collections.set(name, c);
    }
    return c;
  }
}

export function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}
