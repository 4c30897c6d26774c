/**
 * What the client needs from its surroundings, so the same code runs in the browser (the globals) and in Node
 * (the `ws` package, Node's fetch, a fake clock in tests).
 */

// Handlers are declared through a method so that both the DOM's and the `ws` package's socket types fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface XhrUploadLike {
  onprogress: Handler<{ lengthComputable: boolean; loaded: number; total: number }> | null;
}

export interface XhrLike {
  readonly status: number;
  readonly responseText: string;
  readonly upload: XhrUploadLike;
  onload: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  onabort: Handler<unknown> | null;
  ontimeout: Handler<unknown> | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
}

export type XhrConstructor = new () => XhrLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The host's timers, called unbound: browsers refuse `setTimeout` called on another object. */
export const hostTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** WebSocket.OPEN, spelled out because the `ws` package's class and the DOM's differ in where they keep it. */
export const SOCKET_OPEN = 1;
