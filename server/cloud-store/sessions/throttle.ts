import { createHash } from 'node:crypto';
import type { Queryable } from '../../db/types';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_LOGIN = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;

export interface ThrottleKeys {
  login: string;
  address: string;
}

// Keys are hashed: a password typed into the login field by mistake must not be kept in the clear.
const key = (kind: string, value: string) =>
  `${kind}:${createHash('sha256').update(value).digest('base64url')}`;

function keysOf(k: ThrottleKeys): { id: string; limit: number }[] {
  return [
    // Logins differ in case only in how they were typed.
    { id: key('login', k.login.trim().toLowerCase()), limit: MAX_FAILURES_PER_LOGIN },
    { id: key('ip', k.address), limit: MAX_FAILURES_PER_ADDRESS },
  ];
}

/**
 * Refused logins counted per login and per address in fixed windows of 15 minutes: once either has reached its
 * limit, further attempts are refused until that window ends, without asking the back office.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until another attempt is allowed, or 0 when it is allowed now. */
  async retryAfter(keys: ThrottleKeys): Promise<number> {
    const wanted = keysOf(keys);
    const { rows } = await this.db.query<{ key: string; failures: number; window_start: string | number }>(
      'SELECT key, failures, window_start FROM cs_login_failures WHERE key = ANY($1)',
      [wanted.map((w) => w.id)],
    );
    const now = this.now();
    let waitMs = 0;
    for (const row of rows) {
      const limit = wanted.find((w) => w.id === row.key)?.limit ?? Infinity;
      const ends = Number(row.window_start) + LOGIN_WINDOW_MS;
      if (row.failures >= limit && ends > now) waitMs = Math.max(waitMs, ends - now);
    }
    return Math.ceil(waitMs / 1000);
  }

  async recordFailure(keys: ThrottleKeys): Promise<void> {
    const now = this.now();
    const expired = now - LOGIN_WINDOW_MS;
    for (const { id } of keysOf(keys)) {
      await this.db.query(
        `INSERT INTO cs_login_failures (key, failures, window_start) VALUES ($1, 1, $2)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN cs_login_failures.window_start <= $3 THEN 1 ELSE cs_login_failures.failures + 1 END,
           window_start = CASE WHEN cs_login_failures.window_start <= $3 THEN $2 ELSE cs_login_failures.window_start END`,
        [id, now, expired],
      );
    }
    await this.db.query('DELETE FROM cs_login_failures WHERE window_start <= $1', [expired]);
  }

  /** A successful sign-in clears its login's count (the address keeps its own). */
  async recordSuccess(keys: ThrottleKeys): Promise<void> {
    await this.db.query('DELETE FROM cs_login_failures WHERE key = $1', [keysOf(keys)[0].id]);
  }
}
