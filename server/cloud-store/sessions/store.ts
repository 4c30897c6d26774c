import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../../db/types';

export interface Session {
  /** The user's id as decimal text, as the back office's login answer gave it. */
  userId: string;
  /** The user's full name as the back office gave it at sign-in. */
  userName: string;
}

const DAY_MS = 86_400_000;
/** Sessions one person may hold at once; a new sign-in ends the least recently used beyond it. */
export const MAX_SESSIONS_PER_USER = 20;
// A session in use is touched at most this often, so a busy phone does not turn every read into a write.
const TOUCH_EVERY_MS = 60_000;
// Sessions found lately are kept here this long: each request would otherwise read the database before its own work.
// An ending forgets them at once, here and (by the instances' notice) everywhere else; the limit only bounds a
// notice lost to a reconnection.
const REMEMBER_MS = 2_000;
const REMEMBERED_AT_MOST = 10_000;

interface Remembered {
  session: Session;
  lastUsed: number;
  at: number;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sign-in sessions, kept in the database so that every instance behind the proxy knows them. */
export class SessionStore {
  private readonly idleMs: number;
  private readonly remembered = new Map<string, Remembered>();

  /** Told of every session that ends (by the hash of its token), so its live connections can be closed. */
  onEnded: (hashes: string[]) => void = () => undefined;

  constructor(
    private readonly db: Queryable,
    idleDays: number,
    private readonly now: () => number = Date.now,
  ) {
    this.idleMs = idleDays * DAY_MS;
  }

  /** A new session; answers its token, which exists only in the answer to the phone. */
  async create(session: Session): Promise<string> {
    // 256 random bits, in a form that any header or JSON text carries as it is.
    const token = randomBytes(32).toString('base64url');
    const at = new Date(this.now()).toISOString();
    await this.db.query(
      'INSERT INTO cs_sessions (token_hash, user_id, user_name, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
      [hashToken(token), session.userId, session.userName, at],
    );
    // Expired sessions go as new ones come, and so do this person's oldest beyond the cap; indexes keep it cheap.
    const expired = await this.db.query<{ token_hash: string }>(
      'DELETE FROM cs_sessions WHERE last_used_at < $1 RETURNING token_hash',
      [this.idleLimit()],
    );
    const surplus = await this.db.query<{ token_hash: string }>(
      `DELETE FROM cs_sessions WHERE token_hash IN (
         SELECT token_hash FROM cs_sessions WHERE user_id = $1
         ORDER BY last_used_at DESC, created_at DESC OFFSET $2) RETURNING token_hash`,
      [session.userId, MAX_SESSIONS_PER_USER],
    );
    this.ended([...expired.rows, ...surplus.rows].map((r) => r.token_hash));
    return token;
  }

  /** The session of `token` while it has been used within the idle limit; its last use becomes now. */
  async find(token: unknown): Promise<Session | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
    return this.findByHash(hashToken(token));
  }

  /** As `find`, for a token known only by its hash (a live connection keeps no token). */
  async findByHash(hash: string): Promise<Session | undefined> {
    const now = this.now();
    const known = this.remembered.get(hash);
    if (known && now - known.at < REMEMBER_MS && now - known.lastUsed <= TOUCH_EVERY_MS) return known.session;
    const { rows } = await this.db.query<{ user_id: string; user_name: string; last_used_at: Date | string }>(
      'SELECT user_id, user_name, last_used_at FROM cs_sessions WHERE token_hash = $1',
      [hash],
    );
    const row = rows[0];
    if (!row) return undefined;
    let lastUsed = new Date(row.last_used_at).getTime();
    if (now - lastUsed > this.idleMs) {
      await this.db.query('DELETE FROM cs_sessions WHERE token_hash = $1', [hash]);
      this.ended([hash]);
      return undefined;
    }
    if (now - lastUsed > TOUCH_EVERY_MS) {
      await this.db.query('UPDATE cs_sessions SET last_used_at = $2 WHERE token_hash = $1', [
        hash,
        new Date(now).toISOString(),
      ]);
      lastUsed = now;
    }
    const session = { userId: row.user_id, userName: row.user_name };
    this.remember(hash, { session, lastUsed, at: now });
    return session;
  }

  /** Sessions that ended elsewhere: not to be taken from memory again. */
  forget(hashes: string[]): void {
    for (const hash of hashes) this.remembered.delete(hash);
  }

  private remember(hash: string, entry: Remembered): void {
    this.remembered.delete(hash);
    if (this.remembered.size >= REMEMBERED_AT_MOST) {
      const oldest = this.remembered.keys().next();
      if (!oldest.done) this.remembered.delete(oldest.value);
    }
    this.remembered.set(hash, entry);
  }

  /** Ends the session of `token`; answers whether there was one. */
  async end(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
    const hash = hashToken(token);
    const { affectedRows } = await this.db.query('DELETE FROM cs_sessions WHERE token_hash = $1', [hash]);
    if (affectedRows > 0) this.ended([hash]);
    return affectedRows > 0;
  }

  private ended(hashes: string[]): void {
    this.forget(hashes);
    if (hashes.length > 0) this.onEnded(hashes);
  }

  private idleLimit(): string {
    return new Date(this.now() - this.idleMs).toISOString();
  }
}
