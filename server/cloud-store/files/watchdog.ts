/** The bucket took a call and then went quiet: no answer, no byte either way, for the watchdog's time. */
export class BucketStalledError extends Error {
  constructor(readonly ms: number) {
    super(`sem resposta do bucket em ${ms / 1000} s`);
    this.name = 'BucketStalledError';
  }
}

/**
 * Aborts an operation on the bucket once it has waited on the bucket for `ms` without progress. It is armed only
 * while a call is pending, so a slow phone on the other side is never taken for a hung bucket, and it spans the
 * client's own retries, which would otherwise multiply the wait.
 */
export class Watchdog {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private waiting = 0;

  constructor(readonly ms: number) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stalled(): boolean {
    return this.controller.signal.reason instanceof BucketStalledError;
  }

  /** Runs one call to the bucket with the watchdog armed until it settles. */
  async during<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.begin();
    try {
      return await call(this.signal);
    } finally {
      this.end();
    }
  }

  begin(): void {
    this.waiting++;
    this.arm();
  }

  end(): void {
    if (--this.waiting === 0) clearTimeout(this.timer);
  }

  /** Bytes moved: the bucket is alive, however slow. */
  progress(): void {
    if (this.waiting > 0) this.arm();
  }

  abort(reason: unknown): void {
    clearTimeout(this.timer);
    this.controller.abort(reason);
  }

  dispose(): void {
    clearTimeout(this.timer);
  }

  private arm(): void {
    clearTimeout(this.timer);
    if (this.signal.aborted) return;
    this.timer = setTimeout(() => this.controller.abort(new BucketStalledError(this.ms)), this.ms);
    this.timer.unref();
  }
}
