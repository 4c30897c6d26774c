/** What an operator reads in /healthz about the file store. */
export type FileStoreHealth = { status: 'ok' } | { status: 'unavailable'; cause: string; since: string };

export type HealthLog = (level: 'warn' | 'info', msg: string, detail: Record<string, unknown>) => void;

/**
 * The bucket's state as the calls to it find it: one warning when an outage begins (with its cause), one line
 * when it ends, and nothing per refused request in between, so an outage under traffic does not flood the journal.
 */
export class BucketHealth {
  private state: FileStoreHealth = { status: 'ok' };

  constructor(
    private readonly bucket: string,
    private readonly log: HealthLog,
  ) {}

  get current(): FileStoreHealth {
    return this.state;
  }

  failed(cause: string): void {
    if (this.state.status === 'unavailable') return;
    this.state = { status: 'unavailable', cause, since: new Date().toISOString() };
    this.log('warn', 'armazenamento de objetos indisponível', { bucket: this.bucket, cause });
  }

  answered(): void {
    if (this.state.status === 'ok') return;
    const { since, cause } = this.state;
    this.state = { status: 'ok' };
    this.log('info', 'armazenamento de objetos de volta', { bucket: this.bucket, since, cause });
  }
}
