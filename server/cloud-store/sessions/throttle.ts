import { createHash } from 'node:crypto';
import type { Queryable } from '../../db/types';

export const LOGIN_WINDOW_MS = 15 * 60_000;
/** From one address, for one login: a person mistyping is refused after this many. */
export const MAX_FAILURES_PER_LOGIN = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;
/** For one login from everywhere: bounds a guessing spread over many addresses, high enough that no one address can reach it. */
export const MAX_FAILURES_PER_LOGIN_EVERYWHERE = 50;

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

function countersOf(k: ThrottleKeys): Counter[] {
  // Logins differ in case only in how they were typed.
  const login = k.login.trim().toLowerCase();
  return [
    // Counted apart from where it came: five guesses from one place must not refuse the person on their own phone.
    { id: key('login@ip', `${login}\u0000${k.address}`), limit: MAX_FAILURES_PER_LOGIN },
    { id: key('ip', k.address), limit: MAX_FAILURES_PER_ADDRESS },
    { id: key('login', login), limit: MAX_FAILURES_PER_LOGIN_EVERYWHERE },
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
 * Refused logins counted per login and address, per address, and per login everywhere, in fixed windows of 15
 * minutes. An attempt takes its place in
 * both counts before the back office is asked, in one statement each that the database runs atomically, so
 * attempts that arrive at once, on any instance, cannot all slip under the limit together.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  async reserve(keys: ThrottleKeys): Promise<Reservation> {
    const counters = countersOf(keys);
    const [here, address, login] = counters;
    for (let i = 0; i < counters.length; i++) {
      if (await this.take(counters[i])) continue;
      for (const taken of counters.slice(0, i)) await this.give(taken);
      return { retryAfterS: await this.retryAfter(counters) };
    }
    let settled = false;
    const settle = (fn: () => Promise<void>) => async () => {
      if (settled) return;
      settled = true;
      await fn();
    };
    return {
      attempt: {
        // The person's own failures from this place go; those counted for the login everywhere stay, or the
        // person signing in would wipe a spread attack's count.
        succeeded: settle(async () => {
          await this.db.query('DELETE FROM cs_login_failures WHERE key = $1', [here.id]);
          await this.give(address);
          await this.give(login);
        }),
        refused: settle(async () => {
          await this.db.query('DELETE FROM cs_login_failures WHERE window_start <= $1', [this.expired()]);
        }),
        undecided: settle(async () => {
          for (const counter of counters) await this.give(counter);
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

  /** Seconds until the last of the full windows ends. */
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
