import type { LiveHub } from './live-hub';
import { tagJson, type Tag } from './subscription';
import { touches, unreadCounts, type ActivityId } from './unread';

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

/**
 * One phone's unread summary: the counts of all its cards in one message, sent again whenever a comment on one of
 * them or one of the person's read marks is committed (here or on another instance). Changes that arrive while a
 * count runs are folded into one more count, so a burst of comments costs two queries, not one per comment.
 */
export class UnreadWatch {
  private readonly ids: Set<string>;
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
    private readonly visibleIds: (
      userId: string,
      ids: readonly ActivityId[],
    ) => Promise<ActivityId[]> = async (_userId, ids) => [...ids],
  ) {
    this.ids = new Set(activities.map((a) => JSON.stringify(a)));
    this.stopListening = hub.onRows((rows) => {
      if (rows === null || rows.some((r) => touches(r, userId, this.ids))) this.refresh();
    });
    this.refresh();
  }

  stop(): void {
    this.stopped = true;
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
      const visible = await this.visibleIds(this.userId, this.activities);
      const counts = await unreadCounts(this.hub.db, this.userId, visible);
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
}
