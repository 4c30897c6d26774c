import type { JsonObject, JsonValue } from './json';

/**
 * Turns a record into the plain JSON the store keeps: a date becomes its ISO text (UTC, milliseconds, so texts
 * sort in time order), a field without a value is left out, nested records and lists are turned the same way.
 * Follows what `JSON.stringify` would send, but fails loudly where it would silently write something else.
 */
export function toPlainJson(record: object): JsonObject {
  const value = plain(record, new Set());
  if (value === undefined || value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('O registro precisa ser um objeto.');
  }
  return value;
}

function plain(value: unknown, seen: Set<object>): JsonValue | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('Número inteiro grande não cabe em JSON; converta-o em texto antes de gravar.');
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError('Data inválida não pode ser gravada.');
    return value.toISOString();
  }
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('O registro tem uma referência circular.');
  seen.add(obj);
  try {
    const toJSON = (obj as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return plain(toJSON.call(obj), seen);
    if (Array.isArray(obj)) return obj.map((item) => plain(item, seen) ?? null);
    const out: JsonObject = {};
    for (const [key, field] of Object.entries(obj)) {
      const converted = plain(field, seen);
      if (converted !== undefined) out[key] = converted;
    }
    return out;
  } finally {
    seen.delete(obj);
  }
}
