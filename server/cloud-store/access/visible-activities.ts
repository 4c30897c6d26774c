import type { Queryable } from '../../db/types';
import { forbidden, StoreError } from '../errors';
import { canonicalId } from '../sessions/ids';
import { SharedLists, type Listed } from './shared-lists';

export const NOT_A_PARTICIPANT = 'Você não participa desta atividade.';

const UNDECIDED = 'Não foi possível confirmar com o back office o acesso a esta atividade; tente de novo.';
/** How long what the back office listed grants access: a removal there takes effect here within it. */
export const DEFAULT_ACCESS_RECHECK_MS = 120_000;
const CACHE_MAX = 20_000;
// A related chain is followed back this far: enough for modals stacked by hand, bounded for a hostile id.
const MAX_RELATED_LOOKUPS = 40;
// An unread summary names mostly the person's own activities; a few others are followed through related lists.
const MAX_RELATED_IN_SUMMARY = 50;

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

/** The person's access could not be decided: the back office did not answer when the list was due again. */
export const accessUndecided = () => new StoreError(503, UNDECIDED);

export interface VisibleOptions {
  /** How long a list from the back office grants access (2 minutes unless a test needs it sooner). */
  recheckMs?: number;
  now?: () => number;
}

/**
 * Which activities each person may reach: those the back office lists to that person now, and those listed now as
 * related to one of them, at any depth. "Now" is at most `recheckMs` ago: the lists are kept in the database with
 * their age (so every instance grants the same thing for the same time) and read again from the back office once
 * due, when the person next acts; nothing is read for a person who does nothing. What a check grants holds until
 * the oldest list it relied on is due, so a removal in the back office takes effect everywhere within that time.
 */
export class VisibleActivities {
  /** Each person's own activities, as the back office lists them to that person. */
  readonly lists: SharedLists;
  /** Each activity's related ones: the same for everybody, so learned once for all. */
  readonly relations: SharedLists;
  private readonly grants = new Map<string, number>();
  private readonly listings = new Map<string, number>();
  private readonly now: () => number;

  constructor(
    db: Queryable,
    /** The person's activities of every status, as the back office lists them; undefined when it cannot. */
    fetchAll: (userId: string) => Promise<unknown>,
    /** The activities the back office lists as related to one; undefined when it cannot. */
    fetchRelated: (activityId: string) => Promise<unknown>,
    { recheckMs = DEFAULT_ACCESS_RECHECK_MS, now = Date.now }: VisibleOptions = {},
  ) {
    this.now = now;
    const idsOf = (answer: unknown) => (Array.isArray(answer) ? activityIdsOf(answer) : undefined);
    this.lists = new SharedLists(
      db,
      'cs_access_lists',
      async (userId) => idsOf(await fetchAll(userId)),
      recheckMs,
      now,
    );
    this.relations = new SharedLists(
      db,
      'cs_relation_lists',
      async (id) => idsOf(await fetchRelated(id)),
      recheckMs,
      now,
    );
  }

  /** Adds what an answer listed to `userId`. */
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
    this.listings.set(k, now + 60_000);
    return true;
  }

  /** As `learn`, from ids already read: they join the person's list for as long as it holds. */
  async learnIds(userId: string, ids: string[]): Promise<void> {
    const known = await this.lists.get(userId).catch(() => undefined);
    const fresh = known ? ids.filter((id) => !known.ids.has(id)) : ids;
    await this.lists.add(userId, fresh).catch(() => undefined);
  }

  /** A related list the relay passed on, asked for at `at`: it replaces what was known of that activity. */
  learnRelated(activityId: string, ids: string[], at: number): Promise<void> {
    const id = canonicalId(activityId);
    for (const key of [...this.grants.keys()]) if (key.endsWith(`\u0000${id}`)) this.grants.delete(key);
    return this.relations.replace(id, ids, at).catch(() => undefined);
  }

  /** A sign-in: the person's list becomes what the back office lists now. */
  async refresh(userId: string): Promise<void> {
    this.forgetGrants(userId);
    await this.lists.reread(userId, 'forced');
  }

  async mayAccess(userId: string, activityId: unknown): Promise<boolean> {
    return (await this.reach(userId, activityId, true)) > 0;
  }

  /**
   * Throws the 403 a person gets for an activity they cannot reach (503 when it cannot be told now); answers
   * until when the access holds.
   */
  async check(userId: string, activityId: unknown): Promise<number> {
    const until = await this.reach(userId, activityId, true);
    if (until === 0) throw forbidden(NOT_A_PARTICIPANT);
    return until;
  }

  /**
   * Of `ids`, those the person may reach, in their order, and until when that holds; no asking the back office
   * about ids it did not list (a summary naming a thousand strangers costs nothing upstream).
   */
  async visibleOf<T extends string | number>(
    userId: string,
    ids: readonly T[],
  ): Promise<{ ids: T[]; until: number }> {
    const list = await this.lists.get(userId);
    if (!list) throw accessUndecided();
    let until = this.lists.until(list);
    const reached = new Set<string>();
    let followed = 0;
    for (const given of ids) {
      const id = canonicalId(String(given));
      if (list.ids.has(id)) reached.add(id);
      else if (followed++ < MAX_RELATED_IN_SUMMARY) {
        const via = await this.reach(userId, id, false).catch(() => 0);
        if (via > 0) {
          reached.add(id);
          until = Math.min(until, via);
        }
      }
    }
    return { ids: ids.filter((id) => reached.has(canonicalId(String(id)))), until };
  }

  /** Until when the person may reach the activity; 0 when they may not. */
  private async reach(userId: string, activityId: unknown, miss: boolean): Promise<number> {
    if (typeof activityId !== 'number' && typeof activityId !== 'string') return 0;
    const id = canonicalId(String(activityId));
    if (id === '') return 0;
    const key = `${userId}\u0000${id}`;
    const granted = this.grants.get(key);
    if (granted !== undefined && granted > this.now()) return granted;
    const until = await this.decide(userId, id, miss);
    if (until > 0) {
      if (this.grants.size >= CACHE_MAX) this.grants.clear();
      this.grants.set(key, until);
    }
    return until;
  }

  private async decide(userId: string, id: string, miss: boolean): Promise<number> {
    let list = await this.lists.get(userId);
    if (!list) throw accessUndecided();
    if (list.ids.has(id)) return this.lists.until(list);
    // Another instance may have learned it since this one last read the list.
    const stored = await this.lists.stored(userId);
    if (stored && this.lists.isFresh(stored)) {
      list = stored;
      if (list.ids.has(id)) return this.lists.until(list);
    }
    const related = await this.throughRelated(list, id);
    if (related > 0 || !miss) return related;
    // A notification about an activity assigned a moment ago: the list is read again, within its budget.
    const again = await this.lists.reread(userId, 'miss');
    return again && this.lists.isFresh(again) && again.ids.has(id) ? this.lists.until(again) : 0;
  }

  /**
   * Back from `target` through the related lists that name it, to one of the person's own activities; then every
   * link of that chain is confirmed as listed by the back office now. Only a chain that starts at the person's own
   * activity is ever asked about upstream. Answers until when the whole chain holds, or 0.
   */
  private async throughRelated(own: Listed, target: string): Promise<number> {
    // Each source found, and the activity of the chain its related list names.
    const towards = new Map<string, string>();
    let frontier = [target];
    while (frontier.length > 0 && towards.size < MAX_RELATED_LOOKUPS) {
      const next: string[] = [];
      for (const node of frontier) {
        const sources = await this.relations.containing(node, MAX_RELATED_LOOKUPS);
        for (const source of sources.keys()) {
          if (source === target || towards.has(source)) continue;
          towards.set(source, node);
          if (own.ids.has(source)) return this.confirmChain(own, source, target, towards);
          next.push(source);
        }
      }
      frontier = next;
    }
    return 0;
  }

  private async confirmChain(own: Listed, from: string, target: string, towards: Map<string, string>) {
    let until = this.lists.until(own);
    for (let at = from; at !== target;) {
      const to = towards.get(at) as string;
      const relation = await this.relations.get(at);
      if (!relation) throw accessUndecided();
      if (!relation.ids.has(to)) return 0;
      until = Math.min(until, this.relations.until(relation));
      at = to;
    }
    return until;
  }

  private forgetGrants(userId: string): void {
    for (const key of [...this.grants.keys()]) if (key.startsWith(`${userId}\u0000`)) this.grants.delete(key);
  }
}
