import type { JsonObject, StoredDoc } from './json';
import { LiveList, type DocChange, type QuerySpec } from './live-list';
import { SOCKET_OPEN, type SocketConstructor, type SocketLike, type Timers } from './transport';

/** The store's close code for a live connection whose session is missing or over. */
export const SESSION_ENDED = 4401;

export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting';

export interface BackoffOptions {
  /** First wait after a lost connection; doubled per failed attempt. */
  initialMs: number;
  /** Longest wait between attempts. */
  maxMs: number;
}

export type OnList<T = JsonObject> = (docs: StoredDoc<T>[]) => void;
export type OnWatchError = (message: string) => void;

interface Watch {
  readonly tag: string;
  readonly collection: string;
  readonly query: QuerySpec;
  readonly list: LiveList;
  readonly onList: OnList;
  readonly onError?: OnWatchError;
  /** Changes only make sense on top of this socket's snapshot; until it arrives they are ignored. */
  hasSnapshot: boolean;
  /** A request other than a query ("unread"), sent as it is with the watch's tag. */
  readonly request?: Readonly<Record<string, unknown>>;
}

/**
 * All live queries of the app over one WebSocket. The socket opens with the first watch and closes with the last;
 * when it drops, it comes back with capped, jittered exponential backoff and asks again for every open query, whose
 * fresh snapshot then replaces what the screen showed, so nothing seen before the drop is kept twice.
 */
export class LiveQueries {
  private socket: SocketLike | null = null;
  private readonly watches = new Map<string, Watch>();
  private nextTag = 1;
  private attempt = 0;
  private retryTimer: unknown = null;
  private current: ConnectionState = 'idle';
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  constructor(
    /** Asked at every connection, so a reconnection carries the credentials of that moment. */
    private readonly url: () => string,
    private readonly Socket: SocketConstructor,
    private readonly timers: Timers,
    private readonly backoff: BackoffOptions,
    private readonly random: () => number,
    /** The store closed the socket because its session is missing or over. */
    private readonly onSessionEnded: () => void = () => undefined,
    /** The first message of every connection (who the client is), asked at each connection; none when undefined. */
    private readonly hello: () => string | undefined = () => undefined,
    /** Whether there is a credential to connect with; without one no attempt is made until `resume`. */
    private readonly mayConnect: () => boolean = () => true,
  ) {}

  get state(): ConnectionState {
    return this.current;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  watch(collection: string, query: QuerySpec, onList: OnList, onError?: OnWatchError): () => void {
    return this.follow({ collection, query, onList, onError });
  }

  /**
   * A summary the store keeps up to date, such as the unread counts of a list of activities: `request` carries its
   * `op` and arguments; each delivery replaces the whole list, and it is asked for again after a reconnection.
   */
  watchRequest(
    request: Readonly<Record<string, unknown>>,
    onList: OnList,
    onError?: OnWatchError,
  ): () => void {
    return this.follow({ collection: '', query: {}, onList, onError, request });
  }

  private follow(w: Pick<Watch, 'collection' | 'query' | 'onList' | 'onError' | 'request'>): () => void {
    const tag = `w${this.nextTag++}`;
    const watch: Watch = { ...w, tag, list: new LiveList(w.query), hasSnapshot: false };
    this.watches.set(tag, watch);
    if (this.socket === null && this.retryTimer === null) this.connect();
    else if (this.socket?.readyState === SOCKET_OPEN) this.sendWatch(this.socket, watch);
    // Otherwise the socket being opened asks for it once it is open.
    return () => this.unwatch(tag);
  }

  /**
   * The network is back or the app is in the foreground again: the wait before the next attempt is cut short, so
   * the screens are fresh as soon as the store can be reached instead of when the backoff says. An open socket, or
   * one being opened, is left as it is.
   */
  reconnectNow(): void {
    if (this.retryTimer === null || this.watches.size === 0) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
  }

  /** Ends every live query and the socket. */
  close(): void {
    this.watches.clear();
    this.shutdown();
  }

  /**
   * The credential changed. Gone (signed out): the socket closes and nothing tries to open it again, while the
   * queries stay registered. Back: the registered queries are asked for on a new socket.
   */
  credentialsChanged(): void {
    if (!this.mayConnect()) {
      this.shutdown();
      return;
    }
    if (this.watches.size === 0 || this.socket !== null || this.retryTimer !== null) return;
    this.attempt = 0;
    this.connect();
  }

  private unwatch(tag: string): void {
    if (!this.watches.delete(tag)) return;
    if (this.socket?.readyState === SOCKET_OPEN) this.socket.send(JSON.stringify({ op: 'unwatch', tag }));
    if (this.watches.size === 0) this.shutdown();
  }

  private connect(): void {
    // An attempt without a credential is refused every time: wait, quietly, for `resume`.
    if (!this.mayConnect()) {
      this.shutdown();
      return;
    }
    this.setState(this.current === 'idle' || this.current === 'connecting' ? 'connecting' : 'reconnecting');
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url());
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.setState('connected');
      const hello = this.hello();
      if (hello !== undefined) socket.send(hello);
      for (const watch of this.watches.values()) {
        watch.hasSnapshot = false;
        this.sendWatch(socket, watch);
      }
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if ((event as { code?: unknown } | null)?.code === SESSION_ENDED) this.onSessionEnded();
      this.scheduleRetry();
    };
    // A close event always follows an error; the retry is scheduled there.
    socket.onerror = () => undefined;
  }

  private scheduleRetry(): void {
    if (this.watches.size === 0) {
      this.shutdown();
      return;
    }
    this.setState('reconnecting');
    const ceiling = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** Math.min(this.attempt, 20));
    this.attempt++;
    // Equal jitter: apps dropped by one restart do not all come back in the same instant.
    const delay = ceiling / 2 + (this.random() * ceiling) / 2;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.watches.size > 0) this.connect();
    }, delay);
  }

  private shutdown(): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    this.attempt = 0;
    if (socket) {
      try {
        socket.close(1000);
      } catch {
        // Closing a socket that never opened may throw; it is dropped either way.
      }
    }
    this.setState('idle');
  }

  private sendWatch(socket: SocketLike, watch: Watch): void {
    if (watch.request) {
      socket.send(JSON.stringify({ ...watch.request, tag: watch.tag }));
      return;
    }
    const { where, orderBy } = watch.query;
    socket.send(
      JSON.stringify({ op: 'watch', tag: watch.tag, collection: watch.collection, where, orderBy }),
    );
  }

  private receive(raw: unknown): void {
    const message = parseMessage(raw);
    if (message === null) return;
    const watch = this.watches.get(String(message['tag']));
    if (watch === undefined) return; // an answer for a query already ended
    const { snapshot, changes, error, ended } = message;
    if (Array.isArray(snapshot)) {
      watch.list.replace(snapshot.filter(isDoc).map((d) => ({ id: String(d.id), data: d.data })));
      watch.hasSnapshot = true;
      // Only a served query proves the connection works; an accept-then-close loop keeps backing off.
      this.attempt = 0;
      this.deliver(watch);
    } else if (Array.isArray(changes)) {
      if (!watch.hasSnapshot) return;
      watch.list.apply(
        changes.filter(isChange).map((c) => ({ type: c.type, id: String(c.id), data: c.data })),
      );
      this.deliver(watch);
    } else if (error !== undefined) {
      // Refused for good (the person no longer takes part): the list stays as last delivered, and is not asked for
      // again on the next connection.
      if (ended === true) this.watches.delete(String(message['tag']));
      watch.onError?.(typeof error === 'string' ? error : JSON.stringify(error));
    }
  }

  private deliver(watch: Watch): void {
    try {
      watch.onList(watch.list.list());
    } catch (fault) {
      // One screen's fault must not stop the deliveries of the others; it still surfaces on the console.
      queueMicrotask(() => {
        throw fault;
      });
    }
  }

  private setState(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

function parseMessage(raw: unknown): Record<string, unknown> | null {
  const text =
    typeof raw === 'string' ? raw : raw instanceof ArrayBuffer ? new TextDecoder().decode(raw) : null;
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasId(value: Record<string, unknown>): boolean {
  return typeof value['id'] === 'string' || typeof value['id'] === 'number';
}

function isDoc(value: unknown): value is { id: string | number; data: JsonObject } {
  return isObject(value) && hasId(value) && isObject(value['data']);
}

function isChange(value: unknown): value is DocChange {
  return (
    isObject(value) &&
    hasId(value) &&
    (value['type'] === 'removed' ||
      ((value['type'] === 'added' || value['type'] === 'modified') && isObject(value['data'])))
  );
}
