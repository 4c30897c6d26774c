import type { LiveHub } from './live-hub';
import { tagJson, type Tag } from './subscription';
import { countPairs, READ_MARKS, type ActivityId } from './unread';

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

/** Of the activities a summary names, those the person may reach, and until when that holds. */
export type VisibleIds = (
  userId: string,
  ids: readonly ActivityId[],
) => Promise<{ ids: ActivityId[]; until: number }>;

const COMMENTS = 'comentarios_atividade';
const everything: VisibleIds = async (_userId, ids) => ({ ids: [...ids], until: Infinity });

/**
 * One phone's unread summary: the counts of all its cards in one message, sent again whenever a comment on one of
 * them or one of the person's read marks is committed (here or on another instance). Only activities the person
 * may reach are counted or listened for: a comment elsewhere sends nothing.
 */
export class UnreadWatch {
  /** The reachable named activities (as JSON), with their last counts; empty until first filtered. */
  readonly counts = new Map<string, number>();
  private order: ActivityId[] = [];
  private until = 0;
  private timer: NodeJS.Timeout | undefined;
  stopped = false;

  constructor(
    private readonly counter: UnreadCounter,
    readonly userId: string,
    private readonly activities: readonly ActivityId[],
    private readonly tag: Tag,
    private readonly send: (text: string) => void,
    private readonly visibleIds: VisibleIds = everything,
  ) {}

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.counter.remove(this);
  }

  /** Whether what reaches the person must be asked again before the next count. */
  get due(): boolean {
    return Date.now() >= this.until;
  }

  /** Which named activities the person may reach now; when that lapses, the summary is counted again. */
  async filter(): Promise<void> {
    const { ids, until } = await this.visibleIds(this.userId, this.activities);
    this.order = ids;
    this.counts.clear();
    for (const id of ids) this.counts.set(JSON.stringify(id), 0);
    this.until = until;
    clearTimeout(this.timer);
    if (this.stopped || !Number.isFinite(until)) return;
    this.timer = setTimeout(() => this.counter.recount(this), Math.max(0, until - Date.now()));
    this.timer.unref();
  }

  sendCounts(): void {
    if (this.stopped) return;
    // The same shape as a live query's snapshot, one document per activity, so the phone needs nothing new.
    const docs = this.order.map((id) => {
      const key = JSON.stringify(id);
      return { id: key, data: { idAtividade: id, qtd: this.counts.get(key) ?? 0 } };
    });
    this.send(`{"tag":${tagJson(this.tag)},"snapshot":${JSON.stringify(docs)}}`);
  }

  sendError(): void {
    if (!this.stopped)
      this.send(`{"tag":${tagJson(this.tag)},"error":"Não foi possível contar os comentários novos."}`);
  }
}

/**
 * Every unread summary of one instance, counted together: the comments committed meanwhile wake only the
 * summaries that count their activity, and all of them are counted again in one query, for just the activities
 * the comments touched. A burst of comments arriving while a count runs is folded into one more.
 */
export class UnreadCounter {
  private readonly byActivity = new Map<string, Set<UnreadWatch>>();
  private readonly byUser = new Map<string, Set<UnreadWatch>>();
  /** Summaries to count again, and which of their activities (undefined: all of them). */
  private wanted = new Map<UnreadWatch, Set<string> | undefined>();
  private running = false;
  /** Queries run, for the bench. */
  recounts = 0;

  constructor(
    private readonly hub: LiveHub,
    private readonly log: Log,
  ) {
    hub.onRows((rows) => {
      if (rows === null) {
        for (const set of this.byUser.values()) for (const w of set) this.want(w, undefined);
      } else {
        for (const row of rows) {
          if (row.collection === COMMENTS) {
            const key = JSON.stringify(row.data['idAtividade'] ?? null);
            for (const w of this.byActivity.get(key) ?? []) this.want(w, new Set([key]));
          } else if (row.collection === READ_MARKS) {
            const user = row.id.slice(0, row.id.indexOf('_'));
            for (const w of this.byUser.get(user) ?? []) this.want(w, undefined);
          }
        }
      }
      this.flush();
    });
  }

  follow(
    userId: string,
    activities: readonly ActivityId[],
    tag: Tag,
    send: (text: string) => void,
    visibleIds?: VisibleIds,
  ): UnreadWatch {
    const watch = new UnreadWatch(this, userId, activities, tag, send, visibleIds);
    let mine = this.byUser.get(userId);
    if (!mine) this.byUser.set(userId, (mine = new Set()));
    mine.add(watch);
    this.recount(watch);
    return watch;
  }

  /** Counts the whole summary again (asking first what the person may reach, when that is due). */
  recount(watch: UnreadWatch): void {
    this.want(watch, undefined);
    this.flush();
  }

  remove(watch: UnreadWatch): void {
    this.wanted.delete(watch);
    this.unindex(watch);
    const mine = this.byUser.get(watch.userId);
    mine?.delete(watch);
    if (mine?.size === 0) this.byUser.delete(watch.userId);
  }

  private want(watch: UnreadWatch, keys: Set<string> | undefined): void {
    if (watch.stopped) return;
    if (!this.wanted.has(watch) || keys === undefined) return void this.wanted.set(watch, keys);
    const known = this.wanted.get(watch);
    if (known) for (const k of keys) known.add(k);
  }

  private index(watch: UnreadWatch): void {
    for (const key of watch.counts.keys()) {
      let set = this.byActivity.get(key);
      if (!set) this.byActivity.set(key, (set = new Set()));
      set.add(watch);
    }
  }

  private unindex(watch: UnreadWatch): void {
    for (const key of watch.counts.keys()) {
      const set = this.byActivity.get(key);
      set?.delete(watch);
      if (set?.size === 0) this.byActivity.delete(key);
    }
  }

  private flush(): void {
    if (this.running || this.wanted.size === 0) return;
    this.running = true;
    const batch = this.wanted;
    this.wanted = new Map();
    void this.count(batch).finally(() => {
      this.running = false;
      this.flush();
    });
  }

  private async count(batch: Map<UnreadWatch, Set<string> | undefined>): Promise<void> {
    const failed = new Set<UnreadWatch>();
    for (const [watch, keys] of batch) {
      if (keys !== undefined && !watch.due) continue;
      try {
        this.unindex(watch);
        await watch.filter();
        if (!watch.stopped) this.index(watch);
        batch.set(watch, undefined);
      } catch (e) {
        this.log('error', 'resumo de não lidos falhou', e);
        failed.add(watch);
      }
    }
    const pairs: { watch: UnreadWatch; key: string }[] = [];
    for (const [watch, keys] of batch) {
      if (watch.stopped || failed.has(watch)) continue;
      for (const key of keys ?? watch.counts.keys()) if (watch.counts.has(key)) pairs.push({ watch, key });
    }
    try {
      if (pairs.length > 0) {
        this.recounts++;
        const counts = await countPairs(
          this.hub.db,
          pairs.map((p) => ({ userId: p.watch.userId, activity: JSON.parse(p.key) as ActivityId })),
        );
        pairs.forEach((p, i) => p.watch.counts.set(p.key, counts[i]));
      }
      for (const watch of batch.keys()) if (!failed.has(watch)) watch.sendCounts();
    } catch (e) {
      this.log('error', 'resumo de não lidos falhou', e);
      for (const watch of batch.keys()) failed.add(watch);
    }
    for (const watch of failed) watch.sendError();
  }
}

const counters = new WeakMap<LiveHub, UnreadCounter>();

/** The one counter of the hub's instance. */
export function unreadCounterOf(hub: LiveHub, log: Log): UnreadCounter {
  let counter = counters.get(hub);
  if (!counter) counters.set(hub, (counter = new UnreadCounter(hub, log)));
  return counter;
}
