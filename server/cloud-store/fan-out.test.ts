import { describe, expect, it } from 'vitest';
import { FanOut } from './fan-out';
import { Subscription, type Watcher } from './subscription';
import { sleep } from './test-support/client';

type Recorder = Watcher & { got: (string | Buffer)[] };
const watcher = (tag: string | number): Recorder => {
  const got: (string | Buffer)[] = [];
  return { tag, got, send: (m) => got.push(m) };
};
const change = (n: number) => [{ type: 'added' as const, id: `d${n}`, data: { n } }];

describe('fan-out to many watchers', () => {
  it('sends every change once, in order, in slices, one encoding per tag', async () => {
    const sub = new Subscription('k', { collection: 'usuarios' });
    const watchers = Array.from({ length: 2_500 }, (_, i) => watcher(i % 2 ? 'a' : 7));
    for (const w of watchers) sub.join(w);
    // No time to spare in a turn: every slice is the smallest.
    const fanOut = new FanOut(0);
    fanOut.send(sub, change(1));
    // The first slice went out at once; the rest waits for the next turns.
    const first = watchers.filter((w) => w.got.length === 1).length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(watchers.length);

    // One that left (or re-watched its tag) meanwhile gets nothing more.
    const gone = watchers.at(-1)!;
    sub.watchers.delete(gone);
    fanOut.send(sub, change(2));
    // Joined after 2 was applied: its snapshot holds 2, so 3 may not ride with 2; 4 rides with 3.
    const late = watcher('a');
    sub.join(late);
    fanOut.send(sub, change(3));
    fanOut.send(sub, change(4));
    // Slices of the smallest size take a few hundred turns: on a busy machine, more than any fixed wait.
    await expect
      .poll(() => late.got.length === 1 && watchers.slice(0, -1).every((w) => w.got.length === 3), {
        timeout: 10_000,
      })
      .toBe(true);
    await sleep(20);

    const numbers = (w: Recorder) =>
      w.got.map((m) =>
        (JSON.parse(m.toString()) as { changes: { data: { n: number } }[] }).changes.map((c) => c.data.n),
      );
    for (const w of watchers.slice(0, -1)) {
      expect(numbers(w)).toEqual([[1], [2], [3, 4]]);
      expect(JSON.parse(w.got[0].toString()).tag).toBe(w.tag);
    }
    expect(gone.got).toHaveLength(0);
    expect(numbers(late)).toEqual([[3, 4]]);
    // One buffer per tag and message, shared by every watcher of that tag.
    expect(new Set(watchers.slice(0, -1).map((w) => w.got[0])).size).toBe(2);
  });

  it('a lone watcher gets its text at once', () => {
    const sub = new Subscription('k', { collection: 'usuarios' });
    const w = watcher('só');
    sub.join(w);
    new FanOut().send(sub, change(1));
    expect(w.got).toEqual([`{"tag":"só","changes":[{"type":"added","id":"d1","data":{"n":1}}]}`]);
  });
});
