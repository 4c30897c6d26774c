// Errors that mean "the database cannot be reached right now", as opposed to a fault in the request or in us:
// they are answered 503 with Retry-After, so a client or a proxy tries again instead of reporting a failure.
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
// SQLSTATE classes 08 (connection exception) and 57P (operator intervention: shutdown, crash, starting up).
const SQLSTATE = /^(08|57P0[1-4]|53300)/;
const MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Banco de dados fechado/i;

export function isDatabaseUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK.has(code) || SQLSTATE.test(code))) return true;
  return MESSAGES.test(e.message);
}

/** Whether the database answers a trivial query within `ms`. */
export async function databaseAnswers(
  db: { query(sql: string): Promise<unknown> },
  ms = 2_000,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([db.query('SELECT 1').then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
