/** A document another instance wrote, as its NOTIFY names it. */
export interface Notified {
  key: string;
  collection: string;
  id: string;
}

/**
 * Reads the documents named by notifications in batches: everything heard while a read is running goes into the
 * next one. One query per notification, each answered and fanned out on its own, left a busy instance seconds
 * behind a writer at a few hundred writes a second; a batch costs one round trip and one message per watcher.
 */
export class NotifiedReads<R> {
  private queued = new Map<string, Notified>();
  private running = false;
  private scheduled = false;

  constructor(
    private readonly read: (batch: Notified[]) => Promise<R[]>,
    private readonly done: (batch: Notified[], rows: R[]) => void,
    private readonly failed: (batch: Notified[], error: unknown) => void,
    private readonly maxBatch = 1_000,
  ) {}

  /** Answers false when the document is already waiting for the next read (one read serves both). */
  add(item: Notified): boolean {
    if (this.queued.has(item.key)) return false;
    this.queued.set(item.key, item);
    this.schedule();
    return true;
  }

  // Waiting for the event loop lets the notifications of one socket read arrive before the batch is cut.
  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.running || this.queued.size === 0) return;
    this.running = true;
    const batch = [...this.queued.values()].slice(0, this.maxBatch);
    for (const item of batch) this.queued.delete(item.key);
    try {
      const rows = await this.read(batch);
      this.done(batch, rows);
    } catch (e) {
      this.failed(batch, e);
    } finally {
      this.running = false;
      if (this.queued.size > 0) this.schedule();
    }
  }
}
