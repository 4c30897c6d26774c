import type { WebSocket, RawData } from 'ws';
import { StoreError } from './errors';
import type { LiveHub } from './live-hub';
import { makeQuery, type Query } from './query';
import type { Principal } from './sessions/principal';
import { sendShared } from './shared-frame';
import { checkActivityIds } from './unread';
import { unreadCounterOf, type UnreadWatch, type VisibleIds } from './unread-watch';
import { tagJson, type Tag, type Watcher } from './subscription';
import { isPlainObject } from './validate';

const MAX_WATCHES = 500;
const MAX_TAG_LENGTH = 200;
// A client that stops reading must not make us hold its deliveries forever: it reconnects and re-watches instead.
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const WATCH_KEYS = new Set(['op', 'tag', 'collection', 'where', 'orderBy']);
const UNREAD_KEYS = new Set(['op', 'tag', 'atividades']);

type Log = (level: 'warn' | 'error', msg: string, err?: unknown) => void;
type Entry = { query: Query; watcher: Watcher; recheck?: NodeJS.Timeout };
// A check that could not be decided (the back office silent) is tried again this soon; the watch goes on meanwhile.
const RECHECK_RETRY_MS = 5_000;

function isTag(tag: unknown): tag is Tag {
  return (
    (typeof tag === 'string' && tag.length <= MAX_TAG_LENGTH) ||
    (typeof tag === 'number' && Number.isFinite(tag))
  );
}

/** Refuses (by throwing a StoreError) a query the connection's person may not watch; answers until when it holds. */
export type Authorize = (query: Query) => Promise<number | void>;

/** Who is on the connection, and what they may follow. */
export interface LiveAccess {
  principal?: Principal;
  /** Refuses (by throwing a StoreError) a query the connection's person may not watch. */
  authorize?: Authorize;
  /** Of the activities a summary names, those the person may see, and until when. */
  visibleIds?: VisibleIds;
  /** Messages that arrived before the connection was let in, handled first and in order. */
  backlog?: [RawData, boolean][];
}

/**
 * The live-query protocol on one socket; answers a function the server calls periodically to drop dead peers.
 * Beside the queries, a signed-in person may follow an unread summary of a list of activities (op "unread").
 */
export function serveLiveSocket(
  socket: WebSocket,
  hub: LiveHub,
  log: Log,
  access: LiveAccess = {},
): () => void {
  const { principal, authorize = async () => undefined, visibleIds, backlog = [] } = access;
  const watches = new Map<string, Entry>();
  const summaries = new Map<string, UnreadWatch>();
  let alive = true;

  // Methods of one object rather than a closure each: the servers' TypeScript loader gives every named
  // function a name property of its own, a dictionary of some 256 bytes, on every connection.
  const c = {
    send(message: string | Buffer): void {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.close(1013, 'Cliente lento demais: reconecte.');
        return;
      }
      if (typeof message === 'string') socket.send(message);
      else sendShared(socket, message);
    },
    // "ended": the person may not follow it at all (not a fault to retry): the client stops asking for it again.
    fail(tag: Tag | undefined, message: string, ended = false): void {
      c.send(
        tag === undefined
          ? JSON.stringify({ error: message })
          : `{"tag":${tagJson(tag)},"error":${JSON.stringify(message)}${ended ? ',"ended":true' : ''}}`,
      );
    },

    stop(key: string): void {
      summaries.get(key)?.stop();
      summaries.delete(key);
      const entry = watches.get(key);
      if (!entry) return;
      watches.delete(key);
      clearTimeout(entry.recheck);
      hub.unwatch(entry.query, entry.watcher);
    },

    // The permission a watch was opened with lasts only so long: then it is checked again, and a watch the person
    // may no longer follow ends with the refusal's own message.
    recheckAt(key: string, entry: Entry, until: number | void): void {
      if (typeof until !== 'number' || !Number.isFinite(until)) return;
      entry.recheck = setTimeout(
        () => {
          if (watches.get(key) !== entry) return;
          authorize(entry.query).then(
            (next) => c.recheckAt(key, entry, next),
            (e: unknown) => {
              if (watches.get(key) !== entry) return;
              if (e instanceof StoreError && e.status === 403) {
                c.stop(key);
                return c.fail(entry.watcher.tag, e.message, true);
              }
              c.recheckAt(key, entry, Date.now() + RECHECK_RETRY_MS);
            },
          );
        },
        Math.max(0, until - Date.now()),
      );
      entry.recheck.unref();
    },

    watch(msg: Record<string, unknown>, tag: Tag): void {
      const extra = Object.keys(msg).find((k) => !WATCH_KEYS.has(k));
      if (extra) return c.fail(tag, `Campo desconhecido na mensagem: ${extra}.`);
      if (typeof msg.collection !== 'string') return c.fail(tag, 'Informe a coleção (collection).');
      const query = makeQuery(msg.collection, msg.where, msg.orderBy);
      const key = tagJson(tag);
      // Watching a tag again replaces its query, as a client that re-subscribes would expect.
      c.stop(key);
      if (watches.size + summaries.size >= MAX_WATCHES)
        return c.fail(tag, `Limite de ${MAX_WATCHES} consultas por conexão.`);
      const entry: Entry = { query, watcher: { tag, send: c.send } };
      watches.set(key, entry);
      const current = () => watches.get(key) === entry && socket.readyState === socket.OPEN;
      authorize(query)
        .then(
          (until) => {
            if (!current()) return;
            c.recheckAt(key, entry, until);
            return hub.watch(query, entry.watcher, current);
          },
          (e: unknown) => {
            if (!(e instanceof StoreError)) throw e;
            if (watches.get(key) !== entry) return;
            watches.delete(key);
            c.fail(tag, e.message, e.status === 403);
          },
        )
        .catch((e: unknown) => {
          log('error', 'consulta ao vivo falhou', e);
          if (watches.get(key) !== entry) return;
          watches.delete(key);
          c.fail(tag, 'Não foi possível abrir a consulta; tente de novo.');
        });
    },

    unread(msg: Record<string, unknown>, tag: Tag): void {
      const extra = Object.keys(msg).find((k) => !UNREAD_KEYS.has(k));
      if (extra) return c.fail(tag, `Campo desconhecido na mensagem: ${extra}.`);
      // The marks and the counts are a person's own: a server holding the key has no unread comments.
      if (principal?.kind !== 'user') return c.fail(tag, 'O resumo de não lidos é de um usuário conectado.');
      const ids = checkActivityIds(msg.atividades);
      const key = tagJson(tag);
      c.stop(key);
      // One summary names every card the phone shows; a second would only multiply the counting.
      if (summaries.size > 0)
        return c.fail(tag, 'Um resumo de não lidos por conexão: use o mesmo tag para trocá-lo.');
      if (watches.size + summaries.size >= MAX_WATCHES)
        return c.fail(tag, `Limite de ${MAX_WATCHES} consultas por conexão.`);
      summaries.set(
        key,
        unreadCounterOf(hub, log).follow(principal.session.userId, ids, tag, c.send, visibleIds),
      );
    },

    onMessage(raw: RawData, isBinary: boolean): void {
      let msg: unknown;
      try {
        if (isBinary) throw new Error('binary');
        msg = JSON.parse(raw.toString());
      } catch {
        return c.fail(undefined, 'Mensagem inválida: envie um objeto JSON em texto.');
      }
      if (!isPlainObject(msg)) return c.fail(undefined, 'Mensagem inválida: envie um objeto JSON em texto.');
      const tag = msg.tag;
      if (!isTag(tag))
        return c.fail(undefined, `Informe um tag (texto de até ${MAX_TAG_LENGTH} caracteres ou número).`);
      try {
        if (msg.op === 'watch') c.watch(msg, tag);
        else if (msg.op === 'unread') c.unread(msg, tag);
        else if (msg.op === 'unwatch') c.stop(tagJson(tag));
        else
          c.fail(
            tag,
            `Operação desconhecida: ${JSON.stringify(msg.op)}. Use "watch", "unread" ou "unwatch".`,
          );
      } catch (e) {
        if (e instanceof StoreError) return c.fail(tag, e.message);
        log('error', 'mensagem do socket falhou', e);
        c.fail(tag, 'Erro interno.');
      }
    },
  };

  for (const [raw, isBinary] of backlog) c.onMessage(raw, isBinary);
  socket.on('message', c.onMessage);
  socket.on('pong', () => (alive = true));
  socket.on('close', () => {
    for (const key of [...watches.keys(), ...summaries.keys()]) c.stop(key);
  });
  socket.on('error', () => socket.terminate());

  return () => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  };
}
