/**
 * Part buffers shared by every upload of one instance. An upload holds one while its sender fills it and while it
 * crosses to the bucket; past the pool's size uploads wait their turn (their senders held back by TCP), so memory
 * stays put however many phones send at once. Buffers are kept for reuse: a crowd leaves no garbage behind.
 */
export class PartPool {
  private readonly free: Buffer[] = [];
  private readonly waiters: { resolve: (b: Buffer) => void; reject: (e: unknown) => void }[] = [];
  private made = 0;

  constructor(
    readonly partBytes: number,
    readonly max: number,
  ) {}

  /** Uploads waiting for a buffer. */
  get waiting(): number {
    return this.waiters.length;
  }

  take(signal?: AbortSignal): Promise<Buffer> {
    const ready = this.free.pop();
    if (ready) return Promise.resolve(ready);
    if (this.made < this.max) {
      this.made++;
      return Promise.resolve(Buffer.allocUnsafe(this.partBytes));
    }
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      this.waiters.push(waiter);
      signal?.addEventListener(
        'abort',
        () => {
          const i = this.waiters.indexOf(waiter);
          if (i >= 0) this.waiters.splice(i, 1);
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }

  /** A buffer only if one is to be had at once, and nobody is waiting for one. */
  tryTake(): Buffer | undefined {
    if (this.waiters.length > 0) return undefined;
    const ready = this.free.pop();
    if (ready) return ready;
    if (this.made >= this.max) return undefined;
    this.made++;
    return Buffer.allocUnsafe(this.partBytes);
  }

  give(buffer: Buffer): void {
    const next = this.waiters.shift();
    if (next) next.resolve(buffer);
    else this.free.push(buffer);
  }
}
