// HTTP writes and live watchers against a running store, as the phones speak to it.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

/**
 * Goes out as `x-api-key` on the requests and sockets here; the benchmarks give the store the same
 * value as CLOUD_API_KEY, and the two must match.
 */
export const BENCH_KEY = 'bench-cloud-key-0123456789';
/** The back office's token on PostgreSQL, where the demo's is refused. */
export const BENCH_ACCESS_TOKEN = 'bench-access-token-0123456789';

/**
 * Posts share at most 64 connections per host; one beyond that waits in the agent for a free
 * socket, and the wait counts in whatever time the caller measures.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * The benchmarks start stores on port 0, so the port really taken is known only from this line of
 * their output.
 */
export function listeningUrl(output: string): string {
  const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
  if (!m) throw new Error(`endereço do servidor não encontrado em:\n${output}`);
  return m[1];
}

export function postJson(
  base: string,
  path: string,
  body: string,
): Promise<{ status: number; text: string }> {
  const u = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        agent,
        headers: {
          'x-api-key': BENCH_KEY,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // Any HTTP status resolves, 4xx and 5xx included; only a failed request rejects, so
        // callers must check `status` themselves.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface Watchers {
  /** Every delivered comment: its `marca` and when it arrived (performance.now()). */
  arrivals: { mark: number; at: number }[];
  close(): void;
}

/** `count` sockets, each watching the comments of `activity`; answers once every snapshot has come. */
export async function openWatchers(base: string, count: number, activity: string): Promise<Watchers> {
  const arrivals: Watchers['arrivals'] = [];
  let snapshots = 0;
  const sockets: WebSocket[] = [];
  const onMessage = (text: string) => {
    // Read before the text is parsed, so parsing does not count as delivery time; marks that came
    // in one message share it.
    const at = performance.now();
    // The prefix depends on the `c` tag sent in the watch below: change both together, or the wait
    // for snapshots runs into its deadline. Marks inside a snapshot are not arrivals.
    if (text.startsWith('{"tag":"c","snapshot"')) return void snapshots++;
    for (const m of text.matchAll(/"marca":(\d+)/g)) arrivals.push({ mark: Number(m[1]), at });
  };
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/live`, {
        headers: { 'x-api-key': BENCH_KEY },
      });
      ws.on('message', (raw) => onMessage(raw.toString()));
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  try {
    // Opened 50 at a time, each batch waiting for the one before: a count of 120 opens 50, 50,
    // then 20.
    for (let i = 0; i < count; i += 50)
      sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, open))));
    const watch = JSON.stringify({
      op: 'watch',
      tag: 'c',
      collection: 'comentarios_atividade',
      where: { field: 'idAtividade', equals: activity },
      orderBy: 'dtEnvio',
    });
    for (const ws of sockets) ws.send(watch);
    const deadline = Date.now() + 60_000;
    while (snapshots < count) {
      if (Date.now() > deadline) throw new Error(`só ${snapshots} de ${count} instantâneos chegaram`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } catch (e) {
    for (const ws of sockets) ws.terminate();
    throw e;
  }
  // `arrivals` is the live array: it keeps growing after this returns, until the sockets are
  // closed.
  return { arrivals, close: () => sockets.forEach((ws) => ws.terminate()) };
}

/**
 * Uploads `bytes` of filler as one file, in pieces of 1 MiB as a phone's stream would; answers status, time and
 * the store's answer.
 */
export function uploadBytes(
  base: string,
  bytes: number,
): Promise<{ status: number; ms: number; text: string }> {
  const u = new URL('/v1/files/anexos?name=grande.bin', base);
  // Taken before the request exists, so `ms` covers connecting, sending and the whole answer.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname + u.search,
      method: 'POST',
      headers: {
        'x-api-key': BENCH_KEY,
        'content-type': 'application/octet-stream',
        'content-length': bytes,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, text }));
    });
    req.on('error', reject);
    const piece = Buffer.alloc(1024 * 1024, 0x5a);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        sent += piece.length;
        // A false return means the socket's buffer is full: `pump` leaves and resumes on `drain`,
        // so a large upload is not held in memory whole. `sent` already counts this piece, so the
        // next call goes on from the following one, or ends the request.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}
