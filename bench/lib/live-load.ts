// Live watchers and paced comment writes for the scale benchmarks, and what a store process spent meanwhile.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Spawned } from '../../scripts/spawn-server';
import { BENCH_KEY, postJson } from './store-client';

/** Milliseconds since the epoch with sub-millisecond precision, the same clock in every thread. */
export const epochNow = () => performance.timeOrigin + performance.now();

/** Every write carries a unique mark; each delivery of it is timed from the moment its request was sent. */
export class Deliveries {
  readonly sentAt = new Map<number, number>();
  /** Write mark → how many watchers should receive it. */
  readonly expected = new Map<number, number>();
  /** Milliseconds from send to arrival, with where the write went and where it arrived, and when (epoch ms). */
  readonly samples: { ms: number; from: number; to: number; at: number }[] = [];
  readonly sentTo = new Map<number, number>();
  received = 0;
  private nextMark = 0;

  mark(instance: number, watchers: number): number {
    const m = this.nextMark++;
    this.sentAt.set(m, epochNow());
    this.sentTo.set(m, instance);
    if (watchers > 0) this.expected.set(m, watchers);
    return m;
  }

  arrivedMany(marks: number[], ats: number[], tos: number[]): void {
    marks.forEach((mark, i) => {
      const sent = this.sentAt.get(mark);
      if (sent === undefined) return;
      this.received++;
      this.samples.push({ ms: ats[i] - sent, from: this.sentTo.get(mark)!, to: tos[i], at: ats[i] });
    });
  }

  expectedTotal(): number {
    let n = 0;
    for (const v of this.expected.values()) n += v;
    return n;
  }

  /** Waits until every expected delivery came, or `ms` passed; answers how many are missing. */
  async settle(sockets: LiveSockets, ms = 10_000): Promise<number> {
    const deadline = performance.now() + ms;
    while (this.received < this.expectedTotal() && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
      await sockets.flush();
    }
    return this.expectedTotal() - this.received;
  }

  reset(): void {
    this.sentAt.clear();
    this.expected.clear();
    this.sentTo.clear();
    this.samples.length = 0;
    this.received = 0;
  }
}

/** One watching connection: the instance it goes to, and the comment list of each of its watches. */
export interface SocketSpec {
  base: string;
  instance: number;
  activities: string[];
  /** The loopback address the socket comes from (127.0.0.x); the system's choice without it. */
  localAddress?: string;
}

export interface LiveSockets {
  close(): Promise<void>;
  /** Waits until every arrival the threads have seen is counted here. */
  flush(): Promise<void>;
}

const WORKER = new URL('./watch-worker.mjs', import.meta.url);

/** Opens the sockets over `threads` worker threads; answers once every snapshot has come. */
export async function openWatches(
  specs: SocketSpec[],
  deliveries: Deliveries,
  threads = Math.min(4, specs.length),
): Promise<LiveSockets> {
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(WORKER, {
        workerData: { key: BENCH_KEY, specs: specs.filter((_, i) => i % threads === t) },
      }),
  );
  const flushed: (() => void)[] = [];
  const ready = workers.map(
    (w) =>
      new Promise<void>((resolve, reject) => {
        w.on('message', (m: WorkerMessage) => {
          if (m.type === 'ready') resolve();
          else if (m.type === 'error') reject(new Error(m.message));
          else if (m.type === 'flushed') flushed.shift()?.();
          else if (m.type === 'arrivals') deliveries.arrivedMany(m.marks, m.ats, m.tos);
        });
        w.once('error', reject);
      }),
  );
  const close = async () => void (await Promise.all(workers.map((w) => w.terminate())));
  try {
    await Promise.all(ready);
  } catch (e) {
    await close();
    throw e;
  }
  return {
    close,
    flush: () =>
      Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              flushed.push(resolve);
              w.postMessage('flush');
            }),
        ),
      ).then(() => undefined),
  };
}

type WorkerMessage =
  | { type: 'ready' | 'flushed' }
  | { type: 'error'; message: string }
  | { type: 'arrivals'; marks: number[]; ats: number[]; tos: number[] };

export function commentBody(activity: string, mark: number): string {
  return JSON.stringify({
    idAtividade: activity,
    dtEnvio: new Date().toISOString(),
    idUsuario: '57',
    nmUsuario: 'Maria Demo Silva',
    comentario: 'Comentário de carga, com um texto de tamanho típico de conversa.',
    marca: mark,
  });
}

/**
 * Calls `write(i)` `perSecond` times a second for `seconds`, in steps of 5 ms, without waiting for answers
 * (a bounded number in flight, so a store that falls behind shows as a lower rate, not a pile-up here).
 * Answers the rate achieved.
 */
export async function paced(
  perSecond: number,
  seconds: number,
  write: (i: number) => Promise<void>,
): Promise<number> {
  const maxInFlight = 512;
  let inFlight = 0;
  let issued = 0;
  let failure: unknown;
  const t0 = performance.now();
  const total = Math.round(perSecond * seconds);
  const pending = new Set<Promise<void>>();
  while (issued < total && failure === undefined) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * perSecond));
    while (issued < due && inFlight < maxInFlight) {
      inFlight++;
      const p: Promise<void> = write(issued++)
        .catch((e: unknown) => void (failure ??= e))
        .finally(() => {
          inFlight--;
          pending.delete(p);
        });
      pending.add(p);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(pending);
  if (failure !== undefined) throw failure;
  return issued / ((performance.now() - t0) / 1000);
}

export async function postComment(base: string, activity: string, mark: number): Promise<void> {
  const r = await postJson(base, '/v1/comentarios_atividade', commentBody(activity, mark));
  if (r.status !== 201) throw new Error(`escrita respondeu ${r.status}: ${r.text}`);
}

/** CPU time (user + system) a process has used so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Node options that make a store print its longest event-loop stall since the last ask (see loop-stalls.mjs). */
export const LOOP_STALLS_OPTIONS = `--import=${fileURLToPath(new URL('./loop-stalls.mjs', import.meta.url))}`;

/** Asks a store started with LOOP_STALLS_OPTIONS for its longest stall since the last ask, in ms. */
export async function longestStall(server: Spawned): Promise<number> {
  const before = server.output().length;
  server.child.kill('SIGUSR2');
  const deadline = Date.now() + 5_000;
  for (;;) {
    const m = /loop-stall-max-ms (\d+(?:\.\d+)?)/.exec(server.output().slice(before));
    if (m) return Number(m[1]);
    if (Date.now() > deadline) throw new Error('o servidor não respondeu sobre o laço de eventos');
    await new Promise((r) => setTimeout(r, 20));
  }
}
