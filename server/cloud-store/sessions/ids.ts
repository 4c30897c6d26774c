/**
 * Whether an id written in a request names the session's user. Ids are compared by value across text and number,
 * and a decimal id with leading zeros is the same id to the back office, so it is the same id here too.
 */
export function sameUser(given: unknown, userId: string): boolean {
  if (typeof given !== 'string' && typeof given !== 'number') return false;
  return canonical(String(given)) === canonical(userId);
}

function canonical(id: string): string {
  const t = id.trim();
  return /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : t;
}
