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

interface Counter {
  id: string;
  limit: number;
}

function countersOf(k: ThrottleKeys): [Counter, Counter] {
  return [
    // Logins differ in case only in how they were typed.
    { id: key('login', k.login.trim().toLowerCase()), limit: MAX_FAILURES_PER_LOGIN },
    { id: key('ip', k.address), limit: MAX_FAILURES_PER_ADDRESS },
  ];
}

/** A login attempt allowed to reach the back office; it counts as refused until its outcome says otherwise. */
export interface Attempt {
  /** The back office accepted the login: its count goes, and the address gets its place back. */
  succeeded(): Promise<void>;
  /** The back office refused it: it stays counted. */
  refused(): Promise<void>;
  /** No verdict (the back office could not be asked): it does not count. */
  undecided(): Promise<void>;
}

export type Reservation = { attempt: Attempt } | { retryAfterS: number };

/**
 * Refused logins counted per login and per address in fixed windows of 15 minutes. An attempt takes its place in
 * both counts before the back office is asked, in one statement each that the database runs atomically, so
 * attempts that arrive at once, on any instance, cannot all slip under the limit together.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  async reserve(keys: ThrottleKeys): Promise<Reservation> {
    const [login, address] = countersOf(keys);
    if (!(await this.take(login))) return { retryAfterS: await this.retryAfter([login, address]) };
    if (!(await this.take(address))) {
      await this.give(login);
      return { retryAfterS: await this.retryAfter([login, address]) };
    }
    let settled = false;
    const settle = (fn: () => Promise<void>) => async () => {
      if (settled) return;
      settled = true;
      await fn();
    };
    return {
      attempt: {
        succeeded: settle(async () => {
          await this.db.query('DELETE FROM cs_login_failures WHERE key = $1', [login.id]);
          await this.give(address);
        }),
        refused: settle(async () => {
          await this.db.query('DELETE FROM cs_login_failures WHERE window_start <= $1', [this.expired()]);
        }),
        undecided: settle(async () => {
          await this.give(login);
          await this.give(address);
        }),
      },
    };
  }

  /** One more in the counter's window, unless it is full; a window that has ended starts again at one. */
  private async take({ id, limit }: Counter): Promise<boolean> {
    const { rows } = await this.db.query(
      `INSERT INTO cs_login_failures (key, failures, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN cs_login_failures.window_start <= $3 THEN 1 ELSE cs_login_failures.failures + 1 END,
         window_start = CASE WHEN cs_login_failures.window_start <= $3 THEN $2 ELSE cs_login_failures.window_start END
       WHERE cs_login_failures.window_start <= $3 OR cs_login_failures.failures < $4
       RETURNING failures`,
      [id, this.now(), this.expired(), limit],
    );
    return rows.length > 0;
  }

  private async give({ id }: Counter): Promise<void> {
    await this.db.query(
      'UPDATE cs_login_failures SET failures = failures - 1 WHERE key = $1 AND failures > 0 AND window_start > $2',
      [id, this.expired()],
    );
  }

  /** Seconds until the fuller of the two windows ends. */
  private async retryAfter(counters: Counter[]): Promise<number> {
    const { rows } = await this.db.query<{ key: string; failures: number; window_start: string | number }>(
      'SELECT key, failures, window_start FROM cs_login_failures WHERE key = ANY($1)',
      [counters.map((c) => c.id)],
    );
    const now = this.now();
    let waitMs = 0;
    for (const row of rows) {
      const limit = counters.find((c) => c.id === row.key)?.limit ?? Infinity;
      const ends = Number(row.window_start) + LOGIN_WINDOW_MS;
      if (row.failures >= limit && ends > now) waitMs = Math.max(waitMs, ends - now);
    }
    // Full a moment ago and just released: the next attempt may go now, but this one was already refused.
    return Math.max(1, Math.ceil(waitMs / 1000));
  }

  private expired(): number {
    return this.now() - LOGIN_WINDOW_MS;
  }
}
