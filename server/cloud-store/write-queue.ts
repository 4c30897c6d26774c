/** One write waiting for its turn; `key` is what must not appear twice in one batch. */
export interface QueuedWrite<R> {
  key: string;
  bytes: number;
  /** Runs in a batch of its own (after its batch failed, to find out which write was at fault). */
  alone?: boolean;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export interface WriteQueueOptions {
  /** Batches running at once. */
  maxInFlight: number;
  maxItems: number;
  maxBytes: number;
}

/**
 * Group commit: writes that arrive while a batch is running go together into the next one, so a busy store
 * pays one statement and one commit (one fsync, one NOTIFY lock) for many writes, while a lone write still runs
 * at once. Every write is answered only when its batch has committed.
 */
export class WriteQueue<W extends QueuedWrite<R>, R> {
  private readonly waiting: W[] = [];
  private running = 0;
  /**
   * Keys of the batches running now. A second write of one key waits for the first's batch to commit: two
   * batches racing on one row could commit in the other order than their seqs, leaving the stored document
   * older by seq than the one the live queries were given.
   */
  private readonly busy = new Set<string>();

  constructor(
    private readonly run: (batch: W[]) => Promise<void>,
    private readonly opts: WriteQueueOptions,
  ) {}

  private scheduled = false;

  push(write: W): void {
    this.waiting.push(write);
    this.schedule();
  }

  /**
   * Starts the next batch after the event loop has read what arrived meanwhile. PGlite computes on this very
   * thread, so requests that came in during a batch are only parsed now; starting at once would batch nothing.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /** Puts a failed batch back at the head of the line, each write to run by itself. */
  retryAlone(batch: W[]): void {
    for (const w of batch) w.alone = true;
    this.waiting.unshift(...batch);
    this.schedule();
  }

  private pump(): void {
    while (this.running < this.opts.maxInFlight && this.waiting.length > 0) {
      const batch = this.take();
      if (batch.length === 0) return;
      this.running++;
      for (const w of batch) this.busy.add(w.key);
      this.run(batch)
        .catch((e: unknown) => batch.forEach((w) => w.reject(e)))
        .finally(() => {
          this.running--;
          for (const w of batch) this.busy.delete(w.key);
          this.schedule();
        });
    }
  }

  /** The longest prefix-preserving batch within the limits; a second write of one key waits for the next. */
  private take(): W[] {
    const batch: W[] = [];
    const keys = new Set<string>();
    let bytes = 0;
    for (let i = 0; i < this.waiting.length && batch.length < this.opts.maxItems;) {
      const w = this.waiting[i];
      if (batch.length > 0 && (w.alone || batch[0].alone)) break;
      if (
        keys.has(w.key) ||
        this.busy.has(w.key) ||
        (batch.length > 0 && bytes + w.bytes > this.opts.maxBytes)
      ) {
        i++;
        continue;
      }
      keys.add(w.key);
      bytes += w.bytes;
      batch.push(w);
      this.waiting.splice(i, 1);
    }
    return batch;
  }
}
