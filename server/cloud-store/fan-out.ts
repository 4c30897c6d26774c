import { tagJson, type Change, type Subscription, type Tag, type Watcher } from './subscription';

/**
 * The longest one turn of the event loop spends sending. A message to 5,000 watchers sent in one go held the
 * instance 50–100 ms (each send is a system call of some 10–20 µs on loopback), every other socket and request
 * waiting behind it; in slices, they get their turn in between.
 */
const TURN_MS = 5;
const CHECK_EVERY = 32;

interface Parcel {
  sub: Subscription;
  /** Who watched when the change was applied: a later watcher's snapshot already holds it. */
  watchers: Watcher[];
  body: string;
  /** The message for each tag, encoded once for all the watchers that chose that tag. */
  encoded: Map<Tag, Buffer>;
  next: number;
}

/**
 * Delivers each subscription's changes to its watchers, in the order they were applied, every message encoded
 * once per tag instead of once per watcher.
 */
export class FanOut {
  private readonly queue: Parcel[] = [];
  private scheduled = false;

  constructor(private readonly turnMs = TURN_MS) {}

  send(sub: Subscription, changes: Change[]): void {
    if (changes.length === 0 || sub.watchers.size === 0) return;
    const body = JSON.stringify(changes);
    if (sub.watchers.size === 1 && this.queue.length === 0) {
      for (const w of sub.watchers) w.send(textOf(w.tag, body));
      return;
    }
    this.queue.push({ sub, watchers: [...sub.watchers], body, encoded: new Map(), next: 0 });
    // Anything queued ahead is still being sent: this one waits its turn behind it.
    if (this.queue.length === 1) this.drain();
  }

  private drain(): void {
    const until = performance.now() + this.turnMs;
    let sent = 0;
    while (this.queue.length > 0) {
      const p = this.queue[0];
      while (p.next < p.watchers.length) {
        if (++sent % CHECK_EVERY === 0 && performance.now() > until) return this.schedule();
        const w = p.watchers[p.next++];
        // Gone meanwhile, or its tag now names another query: this change is no longer its business.
        if (!p.sub.watchers.has(w)) continue;
        let message = p.encoded.get(w.tag);
        if (!message) p.encoded.set(w.tag, (message = Buffer.from(textOf(w.tag, p.body))));
        w.send(message);
      }
      this.queue.shift();
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }
}

function textOf(tag: Tag, body: string): string {
  return `{"tag":${tagJson(tag)},"changes":${body}}`;
}
