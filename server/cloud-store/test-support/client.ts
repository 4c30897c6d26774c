// Raw HTTP and WebSocket access to a running store, as any peer would speak to it.
import WebSocket from 'ws';

export const TEST_KEY = 'test-key-0123456789';

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
}

export function call(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return callAs(baseUrl, method, path, body, { 'x-api-key': TEST_KEY, ...headers });
}

/** A request with exactly these credentials, as a phone (a session, or none) sends it. */
export async function callAs(
  baseUrl: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<Reply> {
  const res = await fetch(baseUrl + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export type Doc = { id: string; data: Record<string, unknown> };
export type LiveMessage = {
  tag?: string | number;
  snapshot?: Doc[];
  changes?: { type: string; id: string; data?: Record<string, unknown> }[];
  error?: string;
};

/** One socket; messages are kept in arrival order and awaited by predicate. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  readonly bytes: number[] = [];
  private waiters: { test: (m: LiveMessage) => boolean; resolve: (m: LiveMessage) => void }[] = [];
  private readonly taken = new Set<number>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      const msg = JSON.parse(text) as LiveMessage;
      this.messages.push(msg);
      this.bytes.push(Buffer.byteLength(text));
      const index = this.messages.length - 1;
      const waiter = this.waiters.find((w) => w.test(msg));
      if (!waiter) return;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      this.taken.add(index);
      waiter.resolve(msg);
    });
  }

  static open(baseUrl: string, key = TEST_KEY, headers: Record<string, string> = {}): Promise<LiveClient> {
    return LiveClient.connect(`${baseUrl.replace(/^http/, 'ws')}/v1/live`, { 'x-api-key': key, ...headers });
  }

  /** The live connection of a signed-in person, as the phone opens it: the session in its first message. */
  static async openAs(baseUrl: string, session: string): Promise<LiveClient> {
    const client = await LiveClient.connect(`${baseUrl.replace(/^http/, 'ws')}/v1/live`);
    client.send({ op: 'auth', session });
    return client;
  }

  private static connect(url: string, headers: Record<string, string> = {}): Promise<LiveClient> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  send(msg: unknown): void {
    this.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  watch(
    tag: string | number,
    collection: string,
    where?: { field: string; equals: unknown },
    orderBy?: string,
  ) {
    this.send({ op: 'watch', tag, collection, ...(where ? { where } : {}), ...(orderBy ? { orderBy } : {}) });
    return this.next((m) => m.tag === tag && (m.snapshot !== undefined || m.error !== undefined));
  }

  /** The first message not yet taken by an earlier call that passes the test, waiting for it if need be. */
  next(test: (m: LiveMessage) => boolean, timeoutMs = 5_000): Promise<LiveMessage> {
    const found = this.messages.findIndex((m, i) => !this.taken.has(i) && test(m));
    if (found >= 0) {
      this.taken.add(found);
      return Promise.resolve(this.messages[found]);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (m: LiveMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`nenhuma mensagem esperada chegou em ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Messages for one tag, in arrival order. */
  forTag(tag: string | number): LiveMessage[] {
    return this.messages.filter((m) => m.tag === tag);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
