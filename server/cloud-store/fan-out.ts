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
  /** `sub.joined` when the watchers were taken. */
  joined: number;
  changes: Change[];
  /** The changes as JSON, made when the first watcher is sent them; from then on nothing is added. */
  body?: string;
  /** The message for each tag, encoded once for all the watchers that chose that tag. */
  encoded: Map<Tag, Buffer>;
  next: number;
}

/**
 * Delivers each subscription's changes to its watchers, in the order they were applied, every message encoded
 * once per tag instead of once per watcher. Changes that come while a subscription's message still waits its turn
 * join that message, when nobody joined the query in between: a writer faster than the sockets then gets fewer,
 * fuller messages instead of a queue that grows with every write.
 */
export class FanOut {
  private readonly queue: Parcel[] = [];
  /** Queued parcels nobody has been sent yet, by subscription. */
  private readonly open = new Map<Subscription, Parcel>();
  private scheduled = false;

  constructor(private readonly turnMs = TURN_MS) {}

  send(sub: Subscription, changes: Change[]): void {
    if (changes.length === 0 || sub.watchers.size === 0) return;
    if (sub.watchers.size === 1 && this.queue.length === 0) {
      const body = JSON.stringify(changes);
      for (const w of sub.watchers) w.send(textOf(w.tag, body));
      return;
    }
    const waiting = this.open.get(sub);
    if (waiting && waiting.joined === sub.joined) {
      waiting.changes.push(...changes);
      return;
    }
    const parcel: Parcel = {
      sub,
      watchers: [...sub.watchers],
      joined: sub.joined,
      changes: [...changes],
      encoded: new Map(),
      next: 0,
    };
    this.open.set(sub, parcel);
    this.queue.push(parcel);
    // Anything queued ahead is still being sent: this one waits its turn behind it.
    if (this.queue.length === 1) this.drain();
  }

  private drain(): void {
    const until = performance.now() + this.turnMs;
    let sent = 0;
    while (this.queue.length > 0) {
      const p = this.queue[0];
      if (p.body === undefined) {
        p.body = JSON.stringify(p.changes);
        if (this.open.get(p.sub) === p) this.open.delete(p.sub);
      }
      while (p.next < p.watchers.length) {
        if (++sent % CHECK_EVERY === 0 && performance.now() > until) return this.schedule();
        const w = p.watchers[p.next++];
        // Gone meanwhile, or its tag now names another query: this change is no longer its business.
        if (!p.sub.watchers.has(w)) continue;
        let message = p.encoded.get(w.tag);
        if (!message) p.encoded.set(w.tag, (message = Buffer.from(textOf(w.tag, p.body!))));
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
