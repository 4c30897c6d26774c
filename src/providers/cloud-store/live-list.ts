import { jsonEquals, type JsonObject, type JsonValue, type StoredDoc } from './json';

/** Equality filter of a query: documents whose `field` holds exactly `equals` (same JSON type). */
export interface WhereEquals {
  field: string;
  equals: JsonValue;
}

export interface QuerySpec {
  where?: WhereEquals;
  /** Ascending by the field's text; without it, the store's own order. */
  orderBy?: string;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange {
  type: ChangeType;
  id: string;
  data?: JsonObject;
}

/**
 * The current result of one live query, kept from a snapshot plus the changes that followed it. Only the change
 * crosses the network; the screen still gets the whole list, in the order the store itself would answer.
 */
export class LiveList {
  // A Map keeps insertion order: the snapshot's order, then changes as they arrive.
  private docs = new Map<string, JsonObject>();

  constructor(private readonly query: QuerySpec) {}

  replace(snapshot: readonly StoredDoc[]): void {
    this.docs = new Map();
    for (const doc of snapshot) this.docs.set(doc.id, doc.data);
  }

  apply(changes: readonly DocChange[]): void {
    for (const change of changes) {
      // A document rewritten so that it no longer passes the filter leaves the result, as it would in a new query.
      if (change.type === 'removed' || !change.data || !this.matches(change.data)) {
        this.docs.delete(change.id);
      } else {
        // Added and modified alike, so a repeated "added" never duplicates. The store orders ties (and unordered
        // results) by last write, so a rewritten document moves to the end, as a fresh snapshot would show it.
        this.docs.delete(change.id);
        this.docs.set(change.id, change.data);
      }
    }
  }

  list(): StoredDoc[] {
    const out = [...this.docs].map(([id, data]) => ({ id, data }));
    const field = this.query.orderBy;
    if (field !== undefined)
      out.sort((a, b) => compareSortKeys(sortKey(a.data, field), sortKey(b.data, field)));
    return out;
  }

  private matches(data: JsonObject): boolean {
    const where = this.query.where;
    return where === undefined || (where.field in data && jsonEquals(data[where.field], where.equals));
  }
}

/** The field's text as the store orders by it: text as is, other values as JSON text, absent or null as none. */
export function sortKey(data: JsonObject, field: string): string | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Byte order of the UTF-8 text (the store's "C" collation), which is code point order; plain `<` on JS strings
 * compares UTF-16 units and puts characters beyond U+FFFF before U+E000..U+FFFF. Missing values sort last.
 */
export function compareSortKeys(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca - cb;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}
