/**
 * Whether an id written in a request names the session's user. Ids are compared by value across text and number,
 * and a decimal id with leading zeros is the same id to the back office, so it is the same id here too.
 */
export function sameUser(given: unknown, userId: string): boolean {
  if (typeof given !== 'string' && typeof given !== 'number') return false;
  return canonicalId(String(given)) === canonicalId(userId);
}

/** The one spelling of an id: decimal text without leading zeros, anything else trimmed. */
export function canonicalId(id: string): string {
  const t = id.trim();
  return /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : t;
}

/**
 * Whether `given` is the person's id exactly as the back office gave it at sign-in (number or text, but no other
 * spelling): a record under "0058" would be another document for the same person.
 */
export function isOwnUserId(given: unknown, userId: string): boolean {
  return (typeof given === 'string' || typeof given === 'number') && String(given) === userId;
}
