import type { LiveHub } from './live-hub';
import { tagJson, type Tag } from './subscription';
import { touches, unreadCounts, type ActivityId } from './unread';

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

/** Of the activities a summary names, those the person may reach, and until when that holds. */
export type VisibleIds = (
  userId: string,
  ids: readonly ActivityId[],
) => Promise<{ ids: ActivityId[]; until: number }>;

/**
 * One phone's unread summary: the counts of all its cards in one message, sent again whenever a comment on one of
 * them or one of the person's read marks is committed (here or on another instance). Changes that arrive while a
 * count runs are folded into one more count, so a burst of comments costs two queries, not one per comment.
 */
export class UnreadWatch {
  /** Of the named activities, those the person may reach (as named), until `until`; only they are counted. */
  private visible: ActivityId[] = [];
  private ids = new Set<string>();
  private until = 0;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private again = false;
  private stopped = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly hub: LiveHub,
    private readonly userId: string,
    private readonly activities: readonly ActivityId[],
    private readonly tag: Tag,
    private readonly send: (text: string) => void,
    private readonly log: Log,
    /** Of the named activities, those the person may see: the summary says nothing of the others. */
    private readonly visibleIds: VisibleIds = async (_userId, ids) => ({ ids: [...ids], until: Infinity }),
  ) {
    this.stopListening = hub.onRows((rows) => {
      if (rows === null || rows.some((r) => touches(r, userId, this.ids))) this.refresh();
    });
    this.refresh();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.stopListening();
  }

  private refresh(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.count().finally(() => {
      this.running = false;
      if (this.again && !this.stopped) {
        this.again = false;
        this.refresh();
      }
    });
  }

  private async count(): Promise<void> {
    try {
      if (Date.now() >= this.until) await this.filter();
      if (this.stopped) return;
      const counts = await unreadCounts(this.hub.db, this.userId, this.visible);
      if (this.stopped) return;
      // The same shape as a live query's snapshot, one document per activity, so the phone needs nothing new.
      const docs = counts.map((c) => ({ id: JSON.stringify(c.idAtividade), data: c }));
      this.send(`{"tag":${tagJson(this.tag)},"snapshot":${JSON.stringify(docs)}}`);
    } catch (e) {
      if (this.stopped) return;
      this.log('error', 'resumo de não lidos falhou', e);
      this.send(`{"tag":${tagJson(this.tag)},"error":"Não foi possível contar os comentários novos."}`);
    }
  }

  /** Which named activities the person may reach now; when that lapses, the summary is counted again. */
  private async filter(): Promise<void> {
    const { ids, until } = await this.visibleIds(this.userId, this.activities);
    this.visible = ids;
    this.ids = new Set(ids.map((a) => JSON.stringify(a)));
    this.until = until;
    clearTimeout(this.timer);
    if (this.stopped || !Number.isFinite(until)) return;
    this.timer = setTimeout(() => this.refresh(), Math.max(0, until - Date.now()));
    this.timer.unref();
  }
}
