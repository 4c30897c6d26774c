import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { checkReadAccess } from './access/read-access';
import type { VisibleActivities } from './access/visible-activities';
import type { LiveHub } from './live-hub';
import type { PendingCap } from './live-cap';
import { serveLiveSocket } from './live-socket';
import { SESSION_REQUIRED, type Principal } from './sessions/principal';
import type { LiveSessions } from './sessions/live-sessions';
import { MAX_LIVE_PER_SESSION } from './sessions/live-sessions';
import { hashToken, type SessionStore } from './sessions/store';

/** Close code of a live connection whose session is missing or over: the client signs out instead of retrying. */
export const LIVE_SESSION_ENDED = 4401;
/** Close code of a connection beyond its session's share: a policy the client broke, not a fault of ours. */
export const LIVE_TOO_MANY = 1008;
// A connection that has not said who it is by then is closed: an open socket costs memory whoever holds it.
const AUTH_WAIT_MS = 5_000;

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;

export interface LiveRouteOptions {
  hub: LiveHub;
  sessions: SessionStore;
  liveSessions: LiveSessions;
  visible: VisibleActivities;
  log: Log;
  /** Ticks called by the server's heartbeat while the connection is open. */
  tickers: Set<() => void>;
  /** The places kept for signed-in connections: one is taken once the connection has said who it is. */
  admit: (socket: WebSocket) => boolean;
  /** Where connections wait to sign in, apart from those places. */
  pending: PendingCap;
  isValidKey: (given: unknown) => boolean;
}

/** The first message of a browser's connection: `{"op":"auth","session":"<token>"}`, or a server's `"key"`. */
function helloOf(raw: RawData, isBinary: boolean): { session: string } | { key: string } | undefined {
  if (isBinary) return undefined;
  try {
    const msg = JSON.parse(raw.toString()) as { op?: unknown; session?: unknown; key?: unknown } | null;
    if (msg?.op !== 'auth') return undefined;
    if (typeof msg.session === 'string') return { session: msg.session };
    return typeof msg.key === 'string' ? { key: msg.key } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One live connection: let in by the API key or a session in a header (servers), or by a session in its first
 * message (browsers, which cannot set headers; an address would carry it into proxies' logs). Each session has at
 * most its share of connections, and they all close when it ends.
 */
export function serveLiveConnection(
  socket: WebSocket,
  request: FastifyRequest,
  opts: LiveRouteOptions,
): void {
  // Methods of one object rather than a closure each: the servers' TypeScript loader gives every named
  // function a name property of its own, a dictionary of some 256 bytes, on every connection.
  const conn = {
    endedClose(): void {
      socket.close(LIVE_SESSION_ENDED, SESSION_REQUIRED);
    },

    start(principal: Principal, hash: string | undefined, backlog: [RawData, boolean][]): void {
      if (socket.readyState !== socket.OPEN) return;
      if (hash !== undefined) {
        if (!opts.liveSessions.add(hash, socket)) {
          opts.log('warn', 'conexão ao vivo recusada: limite por sessão');
          socket.close(LIVE_TOO_MANY, `Limite de ${MAX_LIVE_PER_SESSION} conexões ao vivo por sessão.`);
          return;
        }
        socket.on('close', () => opts.liveSessions.remove(hash, socket));
      }
      const serve = serveLiveSocket(socket, opts.hub, opts.log, {
        principal,
        authorize(query) {
          return checkReadAccess(principal, query, opts.visible);
        },
        visibleIds(userId, ids) {
          return opts.visible.visibleOf(userId, ids);
        },
        backlog,
      });
      // A session ended elsewhere is announced at once; this check is what remains if that word was lost.
      const tick =
        hash === undefined
          ? serve
          : () => {
              serve();
              opts.sessions.findByHash(hash).then(
                (session) => session || conn.endedClose(),
                () => undefined,
              );
            };
      opts.tickers.add(tick);
      socket.on('close', () => opts.tickers.delete(tick));
    },
  };

  if (request.principal) {
    if (!opts.admit(socket)) return;
    const header = request.headers['x-access-token'];
    const hash =
      request.principal.kind === 'user' && typeof header === 'string' ? hashToken(header) : undefined;
    conn.start(request.principal, hash, []);
    return;
  }
  if (request.headers['x-access-token'] !== undefined) {
    conn.endedClose();
    return;
  }
  const waiting = opts.pending.admit(socket, request.ip);
  if (!waiting) return;

  const backlog: [RawData, boolean][] = [];
  let first = true;
  const timer = setTimeout(conn.endedClose, AUTH_WAIT_MS);
  timer.unref();
  const greeting = {
    early(raw: RawData, isBinary: boolean): void {
      if (!first) {
        // Watches sent right behind the hello wait for its answer, then run in order.
        if (backlog.length < 100) backlog.push([raw, isBinary]);
        return;
      }
      first = false;
      clearTimeout(timer);
      const hello = helloOf(raw, isBinary);
      if (hello === undefined) return conn.endedClose();
      if ('key' in hello) {
        socket.off('message', greeting.early);
        waiting.signedIn();
        if (!opts.isValidKey(hello.key))
          return socket.close(LIVE_SESSION_ENDED, 'Chave da API ausente ou inválida.');
        if (opts.admit(socket)) conn.start({ kind: 'operator' }, undefined, backlog);
        return;
      }
      const token = hello.session;
      opts.sessions.find(token).then(
        (session) => {
          socket.off('message', greeting.early);
          waiting.signedIn();
          if (!session) return conn.endedClose();
          if (socket.readyState !== socket.OPEN || !opts.admit(socket)) return;
          conn.start({ kind: 'user', session }, hashToken(token), backlog);
        },
        (e: unknown) => {
          opts.log('warn', 'conexão ao vivo: sessão não verificada', e);
          socket.close(1011, 'Não foi possível verificar a sessão; tente de novo.');
        },
      );
    },
  };
  socket.on('message', greeting.early);
  socket.on('close', () => clearTimeout(timer));
}
