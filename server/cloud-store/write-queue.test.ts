import { describe, expect, it } from 'vitest';
import { WriteQueue, type QueuedWrite } from './write-queue';
import { sleep } from './test-support/client';

type W = QueuedWrite<number> & { n: number };

describe('the write queue', () => {
  it('never runs two writes of one key at once, and keeps their order', async () => {
    const running = new Set<string>();
    const clashes: string[] = [];
    const order: number[] = [];
    const queue = new WriteQueue<W, number>(
      async (batch) => {
        for (const w of batch) {
          if (running.has(w.key)) clashes.push(w.key);
          running.add(w.key);
        }
        await sleep(1 + (batch[0].n % 3));
        for (const w of batch) {
          running.delete(w.key);
          order.push(w.n);
          w.resolve(w.n);
        }
      },
      { maxInFlight: 4, maxItems: 3, maxBytes: 1_000 },
    );
    const writes = Array.from({ length: 60 }, (_, n) => {
      return new Promise<number>((resolve, reject) =>
        queue.push({ n, key: `k${n % 4}`, bytes: 10, resolve, reject }),
      );
    });
    await Promise.all(writes);
    expect(clashes).toEqual([]);
    for (let k = 0; k < 4; k++) {
      const ofKey = order.filter((n) => n % 4 === k);
      expect(ofKey).toEqual([...ofKey].sort((a, b) => a - b));
    }
  });
});
