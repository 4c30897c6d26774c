import { CloudStoreError, TIMEOUT_MESSAGE, UNREACHABLE_MESSAGE, errorFromAnswer } from './cloud-store-error';
import type { JsonObject, StoredDoc } from './json';
import type { QuerySpec } from './live-list';
import {
  LiveQueries,
  type BackoffOptions,
  type ConnectionState,
  type OnList,
  type OnWatchError,
} from './live-queries';
import {
  hostTimers,
  type FetchLike,
  type SocketConstructor,
  type Timers,
  type XhrConstructor,
} from './transport';
import { sendWithFetch, sendWithXhr, type OnProgress, type RawAnswer } from './upload';

export interface CloudStoreClientOptions {
  /** Root of the store's API, e.g. "http://127.0.0.1:8102/". */
  baseUrl: string;
  /** A server's or a direct-mode app's API key, sent as `x-api-key`. */
  apiKey?: string;
  /** The signed-in user's session token of the moment, sent as `x-access-token` (and first on the socket). */
  session?: () => string | undefined;
  /** Every answer that says the session is missing or over (401, and the live connection's close for it). */
  onUnauthorized?: () => void;
  WebSocket: SocketConstructor;
  fetch: FetchLike;
  /** Gives upload progress; without it uploads go by fetch and report only their end. */
  XMLHttpRequest?: XhrConstructor;
  timers?: Timers;
  /** For the reconnection jitter; Math.random unless a test pins it. */
  random?: () => number;
  backoff?: Partial<BackoffOptions>;
  /** Longest wait for a write or query answer before it fails; 30 s unless set. */
  requestTimeoutMs?: number;
}

export interface UploadResult {
  /** Where the store keeps the file, "<folder>/<stored name>". */
  path: string;
  /** Absolute download address of the file. */
  url: string;
}

// Capped low: once the store is back, every open phone must show it within 3 s, and a refused connection to a
// store that is down costs next to nothing.
const DEFAULT_BACKOFF: BackoffOptions = { initialMs: 500, maxMs: 2_000 };

/** The cloud store's client: document writes and queries over HTTP, live queries over one WebSocket, uploads. */
export class CloudStoreClient {
  private readonly base: string;
  private readonly credentials: () => Record<string, string>;
  private readonly onUnauthorized: () => void;
  private readonly fetchFn: FetchLike;
  private readonly Xhr?: XhrConstructor;
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly live: LiveQueries;

  constructor(options: CloudStoreClientOptions) {
    this.base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
    const { apiKey, session } = options;
    this.credentials = (): Record<string, string> => {
      if (apiKey !== undefined) return { 'x-api-key': apiKey };
      const token = session?.();
      return token ? { 'x-access-token': token } : {};
    };
    this.onUnauthorized = options.onUnauthorized ?? (() => undefined);
    // Called unbound: a browser's fetch refuses to run as a method of another object.
    const fetchFn = options.fetch;
    this.fetchFn = (input, init) => fetchFn(input, init);
    this.Xhr = options.XMLHttpRequest;
    this.timers = options.timers ?? hostTimers;
    this.timeoutMs = options.requestTimeoutMs ?? 30_000;
    this.live = new LiveQueries(
      () => liveUrl(this.base),
      options.WebSocket,
      this.timers,
      { ...DEFAULT_BACKOFF, ...options.backoff },
      options.random ?? Math.random,
      () => this.onUnauthorized(),
      () => {
        if (apiKey !== undefined) return JSON.stringify({ op: 'auth', key: apiKey });
        const token = session?.();
        return token ? JSON.stringify({ op: 'auth', session: token }) : undefined;
      },
      // A key never runs out; a session does, and without one every attempt would only be refused.
      () => apiKey !== undefined || session === undefined || session() !== undefined,
    );
  }

  get connection(): ConnectionState {
    return this.live.state;
  }

  /** Calls `listener` on every change of the connection state; answers the function that stops it. */
  onConnectionChange(listener: (state: ConnectionState) => void): () => void {
    return this.live.onStateChange(listener);
  }

  /** Creates or replaces the document `id` of `collection`. */
  async set(collection: string, id: string, data: JsonObject): Promise<void> {
    await this.request('PUT', `v1/${segment(collection)}/${segment(id)}`, data);
  }

  /**
   * Creates a document under a new id chosen by the store; answers that id. With a key, the key is the id and a
   * repeat of the same add answers it again without a second document, so a retry after a lost answer is safe.
   */
  async add(collection: string, data: JsonObject, idempotencyKey?: string): Promise<string> {
    const extra = idempotencyKey === undefined ? undefined : { 'idempotency-key': idempotencyKey };
    const answer = await this.request('POST', `v1/${segment(collection)}`, data, extra);
    const id = (answer as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' && typeof id !== 'number') throw unexpected();
    return String(id);
  }

  /** Changes fields of one's own document (a comment's text); the store says who may. */
  async edit(collection: string, id: string, data: JsonObject): Promise<void> {
    await this.request('PATCH', `v1/${segment(collection)}/${segment(id)}`, data);
  }

  /** Deletes one's own document: a comment leaves a mark in its place, an attachment record goes. */
  async remove(collection: string, id: string): Promise<void> {
    await this.request('DELETE', `v1/${segment(collection)}/${segment(id)}`);
  }

  /** The current result of a query, once. */
  async query<T = JsonObject>(collection: string, query: QuerySpec = {}): Promise<StoredDoc<T>[]> {
    const params = new URLSearchParams();
    if (query.where) {
      params.set('where', query.where.field);
      params.set('equals', JSON.stringify(query.where.equals));
    }
    if (query.orderBy !== undefined) params.set('orderBy', query.orderBy);
    const search = params.toString() ? `?${params}` : '';
    const answer = await this.request('GET', `v1/${segment(collection)}${search}`);
    const docs = (answer as { docs?: unknown } | null)?.docs;
    if (!Array.isArray(docs)) throw unexpected();
    return docs as StoredDoc<T>[];
  }

  /**
   * Live query: `onList` gets the whole current result now and after every change that touches it, in the
   * query's order. Answers the function that ends it; the caller must call it when its screen ends.
   */
  watch<T = JsonObject>(
    collection: string,
    query: QuerySpec,
    onList: OnList<T>,
    onError?: OnWatchError,
  ): () => void {
    return this.live.watch(collection, query, onList as unknown as OnList, onError);
  }

  /**
   * The signed-in person's unread comments on each of these activities, as one live list of `{ idAtividade, qtd }`,
   * delivered again whenever a count changes.
   */
  watchUnread(
    atividades: readonly (string | number)[],
    onList: OnList<{ idAtividade: string | number; qtd: number }>,
    onError?: OnWatchError,
  ): () => void {
    return this.live.watchRequest({ op: 'unread', atividades }, onList as unknown as OnList, onError);
  }

  /**
   * Stores `blob` in `folder` under a name derived from `name`; never replaces an earlier upload. A signed-in
   * person's upload names the activity it is for, which the store checks they take part in.
   */
  async upload(
    folder: string,
    blob: Blob,
    name: string,
    onProgress?: OnProgress,
    idAtividade?: string | number,
  ): Promise<UploadResult> {
    const activity =
      idAtividade === undefined ? '' : `&idAtividade=${encodeURIComponent(String(idAtividade))}`;
    const url = `${this.base}v1/files/${segment(folder)}?name=${encodeURIComponent(name)}${activity}`;
    const answer: RawAnswer = this.Xhr
      ? await sendWithXhr(this.Xhr, url, this.credentials(), blob, onProgress)
      : await sendWithFetch(this.fetchFn, url, this.credentials(), blob, onProgress);
    if (answer.status < 200 || answer.status >= 300) throw this.failure(answer);
    const body = parseJson(answer.text) as { path?: unknown; url?: unknown } | undefined;
    if (typeof body?.path !== 'string' || typeof body.url !== 'string') throw unexpected();
    return { path: body.path, url: new URL(body.url, this.base).href };
  }

  /** Tries the live connection again at once if it is waiting to retry (the network is back, say). */
  reconnectNow(): void {
    this.live.reconnectNow();
  }

  /** Ends every live query and closes the socket. */
  close(): void {
    this.live.close();
  }

  /** The session began or ended: no live connection without one, and the waiting queries connect with a new one. */
  sessionChanged(): void {
    this.live.credentialsChanged();
  }

  private async request(
    method: string,
    path: string,
    body?: JsonObject,
    extra?: Record<string, string>,
  ): Promise<unknown> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.timeoutMs);
    const headers: Record<string, string> = { ...extra, ...this.credentials() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let answer: RawAnswer & { ok: boolean };
    try {
      const response = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      answer = { ok: response.ok, status: response.status, text: await response.text() };
    } catch {
      throw new CloudStoreError(0, controller.signal.aborted ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE);
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (!answer.ok) throw this.failure(answer);
    return parseJson(answer.text);
  }

  private failure(answer: RawAnswer): CloudStoreError {
    if (answer.status === 401) this.onUnauthorized();
    return errorFromAnswer(answer.status, answer.text);
  }
}

/** One path segment; "." and ".." would be resolved away by every URL parser, so they cannot name anything. */
function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new CloudStoreError(0, `Nome inválido para o armazenamento na nuvem: "${value}".`);
  }
  return encodeURIComponent(value);
}

// A browser's socket cannot carry headers. The session or key goes in the first message, never in the address,
// which proxies write to their logs.
function liveUrl(base: string): string {
  const url = new URL('v1/live', base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

function unexpected(): CloudStoreError {
  return new CloudStoreError(0, 'Resposta inesperada do armazenamento na nuvem.');
}
