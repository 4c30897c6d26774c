import type { IncomingHttpHeaders } from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import { badRequest, conflict } from './errors';
import type { KeyedRow } from './documents';
import type { LiveHub } from './live-hub';
import type { Collection } from './rules';
import type { JsonObject } from './validate';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

// The key becomes the document's id: long enough that clients' random keys never meet, plain enough for any URL.
const KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** The add's idempotency key, if the client sent one. */
export function idempotencyKey(headers: IncomingHttpHeaders): string | undefined {
  const raw = headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY.test(raw)) {
    throw badRequest('Idempotency-Key inválida: use de 16 a 64 letras, dígitos, "-" ou "_".');
  }
  return raw;
}

/**
 * An add that a client may repeat: the document takes the key as its id, the first write creates it, and every
 * repeat of the same document answers the same id without writing. The same key with another document is a
 * client's mistake, refused rather than answered as if it had been stored.
 */
export async function addOnce(
  hub: LiveHub,
  collection: Collection,
  key: string,
  data: JsonObject,
): Promise<KeyedRow> {
  const row = (await hub.write(collection, key, () =>
    hub.documents.addKeyed(collection, key, data),
  )) as KeyedRow;
  if (!row.created && !isDeepStrictEqual(row.data, data)) {
    throw conflict('Esta Idempotency-Key já foi usada com outro documento.');
  }
  return row;
}
