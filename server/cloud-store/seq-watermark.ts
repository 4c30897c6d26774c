/**
 * Tells whether every change up to some seq has been heard of through NOTIFY. Each write NOTIFYs its seq, and
 * PostgreSQL delivers notifications in commit order, so when our heartbeat arrives, every write that had its
 * seq before the previous heartbeat has had a full interval to commit and be heard. A seq still missing then was
 * lost (the LISTEN connection was cut) or belongs to a write that failed after taking it; either way a reload
 * of the live queries puts things right, and the hole is forgiven.
 */
export class SeqWatermark {
  /** Every seq up to here has been heard of (or forgiven). */
  private contiguous: number;
  private readonly above = new Set<number>();
  private previousHeartbeat: number;

  constructor(start: number) {
    this.contiguous = start;
    this.previousHeartbeat = start;
  }

  seen(seq: number): void {
    if (seq <= this.contiguous) return;
    this.above.add(seq);
    while (this.above.delete(this.contiguous + 1)) this.contiguous++;
  }

  /** `lastSeq`: the sequence's value when this heartbeat was sent. Answers true when changes were missed. */
  heartbeat(lastSeq: number): boolean {
    const missed = this.contiguous < this.previousHeartbeat;
    if (missed) {
      this.contiguous = this.previousHeartbeat;
      for (const s of this.above) if (s <= this.contiguous) this.above.delete(s);
      while (this.above.delete(this.contiguous + 1)) this.contiguous++;
    }
    this.previousHeartbeat = Math.max(this.previousHeartbeat, lastSeq);
    return missed;
  }
}
