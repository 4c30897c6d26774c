import type { Queryable } from '../../db/types';
import { forbidden } from '../errors';
import { canonicalId } from '../sessions/ids';

export const NOT_A_PARTICIPANT = 'Você não participa desta atividade.';

// A positive answer is kept a short while in memory: a conversation's writes and watches then cost no lookup.
const CACHE_MS = 60_000;
const CACHE_MAX = 20_000;
// An unknown id makes the back office list the person's activities: misses at once share one call, and probing
// many ids costs the back office at most this many calls a minute per person.
const MISS_FETCHES_PER_MINUTE = 10;
const INSERT_CHUNK = 500;

// A key of an object in the answer, not text inside a value: there a quote would be escaped.
const ID_IN_TEXT = /[{,]\s*"idAtividade"\s*:\s*(?:(\d{1,18})\b|"([^"\\]{1,64})")/g;

/**
 * The activity ids in a back-office answer's text, read without parsing it: a list of a thousand activities passes
 * through the relay on every refresh, and parsing it all would cost the phone's answer more than the relay itself.
 */
export function activityIdsInText(text: string): string[] {
  if (!text.trimStart().startsWith('[')) return [];
  const ids = new Set<string>();
  for (const m of text.matchAll(ID_IN_TEXT)) {
    const id = canonicalId(m[1] ?? m[2]);
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

/** The activity ids in a back-office answer (an array of activity records); anything else gives none. */
export function activityIdsOf(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  const ids = new Set<string>();
  for (const record of answer) {
    const id = (record as { idAtividade?: unknown } | null)?.idAtividade;
    if ((typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.trim() !== ''))
      ids.add(canonicalId(String(id)));
  }
  return [...ids];
}

/**
 * Which activities each person may see: those the back office has listed to that person. Kept in the database,
 * so every instance agrees; learned from the answers the relay passes on, replaced at each sign-in, and asked of
 * the back office itself when a person names an activity not seen yet (a notification about a new one, say).
 */
export class VisibleActivities {
  private readonly cache = new Map<string, number>();
  private readonly learning = new Map<string, Promise<void>>();
  /** Ids this instance has itself stored per person, so a list relayed again is not written again. */
  private readonly stored = new Map<string, Set<string>>();
  private readonly listings = new Map<string, number>();
  private readonly misses = new Map<string, { since: number; count: number; running?: Promise<void> }>();

  constructor(
    private readonly db: Queryable,
    /** The person's activities of every status, as the back office lists them; undefined when it cannot. */
    private readonly fetchAll: (userId: string) => Promise<unknown>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds what an answer listed to `userId`; a check that comes meanwhile waits for it. */
  learn(userId: string, answer: unknown): Promise<void> {
    return this.learnIds(userId, activityIdsOf(answer));
  }

  /**
   * Whether the listing `key` (an operation and its arguments) is worth reading for ids: the same list relayed
   * again within a minute is not, since a newly listed activity is still found by the miss path.
   */
  wantsListing(userId: string, key: string): boolean {
    const k = `${userId}\u0000${key}`;
    const now = this.now();
    if ((this.listings.get(k) ?? 0) > now) return false;
    if (this.listings.size >= CACHE_MAX) this.listings.clear();
    this.listings.set(k, now + CACHE_MS);
    return true;
  }

  /** As `learn`, from ids already read; those this instance knows are stored cost nothing. */
  learnIds(userId: string, ids: string[]): Promise<void> {
    const stored = this.stored.get(userId);
    const fresh = stored ? ids.filter((id) => !stored.has(id)) : ids;
    if (fresh.length === 0) return Promise.resolve();
    return this.enqueue(userId, () => this.insert(userId, fresh));
  }

  /**
   * A sign-in: the person's list becomes what the back office lists now. What the relay learns meanwhile is
   * added after it, so nothing learned in the same moment is wiped.
   */
  refresh(userId: string): Promise<void> {
    const fetched = this.fetchAll(userId);
    return this.enqueue(userId, async () => {
      const answer = await fetched;
      if (!Array.isArray(answer)) return;
      await this.db.query('DELETE FROM cs_visible_activities WHERE user_id = $1', [userId]);
      this.stored.delete(userId);
      for (const key of [...this.listings.keys()])
        if (key.startsWith(`${userId}\u0000`)) this.listings.delete(key);
      for (const key of [...this.cache.keys()]) if (key.startsWith(`${userId}\u0000`)) this.cache.delete(key);
      await this.insert(userId, activityIdsOf(answer));
    });
  }

  /** One person's changes to the list run one after another; checks wait for those under way. */
  private enqueue(userId: string, change: () => Promise<void>): Promise<void> {
    const previous = this.learning.get(userId) ?? Promise.resolve();
    const done = previous.then(change).catch(() => undefined);
    this.learning.set(userId, done);
    void done.then(() => {
      if (this.learning.get(userId) === done) this.learning.delete(userId);
    });
    return done;
  }

  async mayAccess(userId: string, activityId: unknown): Promise<boolean> {
    if (typeof activityId !== 'number' && typeof activityId !== 'string') return false;
    const id = canonicalId(String(activityId));
    if (id === '') return false;
    const key = `${userId}\u0000${id}`;
    const cached = this.cache.get(key);
    if (cached !== undefined && cached > this.now()) return true;
    await this.learning.get(userId);
    if (await this.known(userId, id)) return this.remember(key);
    await this.fetchOnMiss(userId);
    return (await this.known(userId, id)) ? this.remember(key) : false;
  }

  /** Of `ids`, those the person may see, in their order; one lookup for all, no asking the back office. */
  async visibleOf<T extends string | number>(userId: string, ids: readonly T[]): Promise<T[]> {
    if (ids.length === 0) return [];
    await this.learning.get(userId);
    const { rows } = await this.db.query<{ activity_id: string }>(
      'SELECT activity_id FROM cs_visible_activities WHERE user_id = $1 AND activity_id = ANY($2::text[])',
      [userId, [...new Set(ids.map((id) => canonicalId(String(id))))]],
    );
    const known = new Set(rows.map((r) => r.activity_id));
    return ids.filter((id) => known.has(canonicalId(String(id))));
  }

  /** Throws the 403 a person gets for an activity they take no part in. */
  async check(userId: string, activityId: unknown): Promise<void> {
    if (!(await this.mayAccess(userId, activityId))) throw forbidden(NOT_A_PARTICIPANT);
  }

  private async known(userId: string, id: string): Promise<boolean> {
    const { rows } = await this.db.query(
      'SELECT 1 FROM cs_visible_activities WHERE user_id = $1 AND activity_id = $2',
      [userId, id],
    );
    return rows.length > 0;
  }

  private remember(key: string): true {
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(key, this.now() + CACHE_MS);
    return true;
  }

  private fetchOnMiss(userId: string): Promise<void> {
    const now = this.now();
    let miss = this.misses.get(userId);
    if (!miss || now - miss.since >= 60_000) {
      if (this.misses.size >= CACHE_MAX) this.misses.clear();
      this.misses.set(userId, (miss = { since: now, count: 0 }));
    }
    if (miss.running) return miss.running;
    if (miss.count >= MISS_FETCHES_PER_MINUTE) return Promise.resolve();
    miss.count++;
    const entry = miss;
    const running = this.fetchAll(userId)
      .then((answer) => this.learn(userId, answer))
      .catch(() => undefined)
      .finally(() => (entry.running = undefined));
    entry.running = running;
    return running;
  }

  private async insert(userId: string, ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
      await this.db.query(
        `INSERT INTO cs_visible_activities (user_id, activity_id)
         SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING`,
        [userId, ids.slice(i, i + INSERT_CHUNK)],
      );
    }
    if (this.stored.size >= CACHE_MAX) this.stored.clear();
    let stored = this.stored.get(userId);
    if (!stored) this.stored.set(userId, (stored = new Set()));
    for (const id of ids) stored.add(id);
  }
}
