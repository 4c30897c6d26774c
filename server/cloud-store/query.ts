import { allows, isCollection, type Collection } from './rules';
import { badRequest, forbidden } from './errors';
import { checkField, checkJson, isPlainObject, type JsonObject, type JsonValue } from './validate';

export interface Query {
  collection: Collection;
  where?: { field: string; equals: JsonValue };
  orderBy?: string;
}

export function checkReadable(collection: string): Collection {
  if (!isCollection(collection)) throw forbidden(`Coleção desconhecida: ${collection}.`);
  if (!allows(collection, 'read')) throw forbidden(`A coleção ${collection} não pode ser lida.`);
  return collection;
}

export function makeQuery(collection: string, where: unknown, orderBy: unknown): Query {
  const query: Query = { collection: checkReadable(collection) };
  if (where !== undefined) {
    // Exactly two keys, one of them equals: a misspelt field leaves where.field undefined for
    // checkField to judge. Testing for presence lets equals be null.
    if (!isPlainObject(where) || !('equals' in where) || Object.keys(where).length !== 2) {
      throw badRequest('Filtro inválido: use {"field": <campo>, "equals": <valor JSON>}.');
    }
    checkJson(where.equals);
    query.where = { field: checkField(where.field, 'Campo do filtro'), equals: where.equals };
  }
  if (orderBy !== undefined) query.orderBy = checkField(orderBy, 'Campo de ordenação');
  return query;
}

/** Key/value pairs in sorted key order, so two spellings of one JSON value give the same text. */
export function canonicalJson(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** One live subscription serves every watcher whose query has this key. */
export function queryKey(q: Query): string {
  // No filter gives null here, while a filter on null gives the string "null", so the two keep
  // separate keys.
  return JSON.stringify([
    q.collection,
    q.where?.field ?? null,
    q.where ? canonicalJson(q.where.equals) : null,
    q.orderBy ?? null,
  ]);
}

/** The same test as `data->'field' = value::jsonb`: type-strict, objects compared by content. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue): boolean {
  // A missing field equals nothing, not even null; a field stored as null does match null.
  if (a === undefined) return false;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]));
  }
  const ao = a as JsonObject;
  const bo = b as JsonObject;
  const keys = Object.keys(ao);
  return keys.length === Object.keys(bo).length && keys.every((k) => k in bo && jsonEqual(ao[k], bo[k]));
}

/**
 * What a deleted document becomes for the moment its removal travels to the watchers: every live result drops it,
 * filtered or not. Clients cannot write the field (see checkDocument).
 */
export const REMOVED_FIELD = 'cs_removido';

export function matches(q: Query, data: JsonObject): boolean {
  if (data[REMOVED_FIELD] === true) return false;
  return !q.where || jsonEqual(data[q.where.field], q.where.equals);
}

/** `(data->>'field') COLLATE "C"`: the field's text in byte order, a missing field last. */
export function sortKey(data: JsonObject, field: string): string | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  // Numbers sort as text: 12 becomes "12" and comes before "9".
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Compares bytes because JavaScript's own string order goes by UTF-16 units: U+1F600 starts with
 * unit D83D, below U+FF5E, but its first UTF-8 byte F0 is above EF. Null goes last.
 */
export function compareUtf8(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}
