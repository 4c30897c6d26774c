import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { Counter } from 'prom-client';
import type { WebSocket } from 'ws';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDb } from '../db/index';
import { migrate } from '../db/migrate';
import type { Db } from '../db/types';
import { keyChecker, redactUrl } from './auth';
import { documentRoutes } from './document-routes';
import { ownRecordRoutes } from './own-record-routes';
import { StoreError } from './errors';
import { isDatabaseUnavailable } from '../db/unavailable';
import { fileRoutes } from './file-routes';
import { removeOrphanUploads } from './orphan-uploads';
import { healthRoutes, RETRY_AFTER_SECONDS } from './health-routes';
import { DbFileStorage } from './files/db-storage';
import type { ObjectStoreSettings } from './files/object-store-settings';
import type { S3StorageOptions } from './files/s3-storage';
import { closeGracefully } from '../graceful-close';
import { counterOf, gaugeOf, serveMetrics } from '../metrics';
import { DEFAULT_LIVE_MAX_CONNECTIONS, LiveCap, PendingCap } from './live-cap';
import { LiveHub } from './live-hub';
import { unreadCounterOf } from './unread-watch';
import { COMPONENT, MIGRATIONS } from './migrations';
import { activitiesOf, relatedOf, relayRoutes, type UpstreamFailure } from './relay';
import { VisibleActivities } from './access/visible-activities';
import { DEFAULT_UPLOAD_QUOTA_MB, UploadLedger } from './access/uploads';
import { LIVE_SESSION_ENDED, serveLiveConnection } from './live-route';
import { releaseUpgrade } from './live-upgrade';
import { sessionRoutes } from './session-routes';
import { LiveSessions } from './sessions/live-sessions';
import { SESSION_MIGRATIONS, SESSIONS_COMPONENT } from './sessions/migrations';
import { principalOf, SESSION_REQUIRED } from './sessions/principal';
import { SessionStore } from './sessions/store';
import { LoginThrottle } from './sessions/throttle';

export const DOCUMENT_MAX_BYTES = 1024 * 1024;
export const DEFAULT_FILE_MAX_BYTES = 26_214_400;
const CLOSE_GRACE_MS = 10_000;
const LIVE_KEY_IN_ADDRESS =
  'A chave não vai no endereço: envie-a no cabeçalho x-api-key ou na primeira mensagem ({"op":"auth","key":...}).';
const UPKEEP_MS = 3600_000;
export { LIVE_SESSION_ENDED };

export interface CloudStoreOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** A database opened by the caller, who also closes it; otherwise one is opened from databaseUrl/dataDir. */
  db?: Db;
  /** postgres:// URL; without it, the embedded database in `${dataDir}/cloud-store`. */
  databaseUrl?: string;
  dataDir?: string;
  apiKey: string;
  /** Origins allowed by CORS and on the WebSocket. */
  appOrigins?: string[];
  fileMaxBytes?: number;
  /** Attachments in an S3-compatible bucket; without it, in the database. */
  fileStore?: ObjectStoreSettings;
  /** The file store's waits and ages, for tests and benchmarks that cannot sit through the real ones. */
  fileStoreTuning?: Omit<S3StorageOptions, 'log'>;
  /** Base of download addresses as the phones reach this server; defaults to the address it listens on. */
  publicUrl?: string;
  /** Where log lines (JSON) go; none when absent. Secrets in addresses are masked. */
  log?: NodeJS.WritableStream;
  /** One JSON line per answered request (method, masked path, status, ms), e.g. a file for the demo. */
  accessLog?: { write(line: string): unknown };
  /** The back office the relay forwards to; defaults to the local one. */
  backOfficeUrl?: string;
  /** The back office's access token, added by the relay; the phones never see it. */
  accessToken?: string;
  /** Days a session may go unused before it ends; 30 unless set. */
  sessionIdleDays?: number;
  /** How often live connections are checked (dead peers, ended sessions); 30 s unless a test needs it sooner. */
  heartbeatMs?: number;
  /**
   * Behind proxies, which are trusted: a number of hops (1: the nearest proxy), or their addresses. The address
   * that login throttling counts is then the phone's as the nearest trusted proxy saw it.
   */
  trustProxy?: boolean | number | string;
  /** Live connections held at most; past it new ones are refused (10,000 unless set). */
  liveMaxConnections?: number;
  /** How long what the back office listed grants access (2 minutes); a test of removals sets it shorter. */
  accessRecheckMs?: number;
  /** What one person may upload a day, in MiB (1024 unless set). */
  uploadQuotaMb?: number;
}

export const DEFAULT_BACK_OFFICE_URL = 'http://127.0.0.1:8101/';
export const DEFAULT_SESSION_IDLE_DAYS = 30;

export interface CloudStore {
  url: string;
  close(): Promise<void>;
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `Documento maior que o limite de 1 MiB (${DOCUMENT_MAX_BYTES} bytes).`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Envie o documento como application/json.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corpo vazio: envie um objeto JSON.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'JSON malformado.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length não confere com o corpo enviado.',
};

function clientMessage(error: FastifyError): string {
  if (error.code && FASTIFY_MESSAGES[error.code]) return FASTIFY_MESSAGES[error.code];
  if (error instanceof SyntaxError) return 'JSON malformado.';
  if (/prototype/i.test(error.message))
    return 'O documento usa uma chave proibida (__proto__ ou constructor).';
  return 'Requisição inválida.';
}

/**
 * A client's bad frame (too big, not UTF-8) on a live connection is the client's fault: one line, no stack, and
 * the socket dropped; ws has already sent the close code that says why.
 */
function badFrame(
  log: FastifyRequest['log'],
  error: Error,
  socket: WebSocket,
  fields: { url: string; reqId?: string },
): void {
  log.warn({ err: error.message, ...fields }, 'conexão ao vivo encerrada: quadro inválido');
  socket.terminate();
}

export async function startCloudStore(opts: CloudStoreOptions): Promise<CloudStore> {
  const isValidKey = keyChecker(opts.apiKey);
  const origins = opts.appOrigins ?? [];
  const fileMaxBytes = opts.fileMaxBytes ?? DEFAULT_FILE_MAX_BYTES;
  const host = opts.host ?? '127.0.0.1';

  const db =
    opts.db ??
    (await openDb({
      component: COMPONENT,
      databaseUrl: opts.databaseUrl,
      dataDir: opts.dataDir,
      migrations: MIGRATIONS,
    }));
  if (opts.db) await migrate(opts.db, COMPONENT, MIGRATIONS);
  await migrate(db, SESSIONS_COMPONENT, SESSION_MIGRATIONS);
  const sessions = new SessionStore(db, opts.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS);
  const credentials = { isValidKey, sessions };

  const app = Fastify({
    logger: opts.log
      ? {
          level: 'info',
          stream: opts.log,
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    // One line per request would dwarf everything else at thousands of writes a second; failures are logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DOCUMENT_MAX_BYTES,
    // Push tokens (document ids) and stored file names are longer than the default 100 characters.
    routerOptions: { maxParamLength: 2048 },
    // The framework's own refusals would answer in English and quote the address, token and all.
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'Endereço longo demais: um id ou nome passa do limite.'
          : error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_INVALID_URL'
            ? 'Endereço com codificação inválida.'
            : 'Requisição inválida.';
      void (reply as FastifyReply).code(400).send({ error: message });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const big = error.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({
        error: big ? 'Cabeçalhos grandes demais.' : 'Requisição HTTP malformada.',
      });
      socket.end(
        `HTTP/1.1 ${big ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    trustProxy: trustedHops(opts.trustProxy),
    // A request whose connection was accepted just before a rolling restart's close is served, not answered 503:
    // the close already waits for requests under way, and a proxy cannot tell this 503 from a database outage.
    return503OnClosing: false,
  });
  const log = (level: 'warn' | 'error', msg: string, err?: unknown) =>
    app.log[level]({ err: err instanceof Error ? err.message : err }, msg);

  const hub = new LiveHub(db, log);
  let relayFailures: Counter<'reason'> | undefined;
  const backOffice = {
    backOfficeUrl: opts.backOfficeUrl ?? DEFAULT_BACK_OFFICE_URL,
    accessToken: opts.accessToken ?? '',
    log,
    onUpstreamFailure: (reason: UpstreamFailure) => relayFailures?.inc({ reason }),
  };
  const visible = new VisibleActivities(
    db,
    (userId) => activitiesOf(backOffice, userId),
    (activityId) => relatedOf(backOffice, activityId),
    { recheckMs: opts.accessRecheckMs },
  );
  const uploads = new UploadLedger(db, opts.uploadQuotaMb ?? DEFAULT_UPLOAD_QUOTA_MB);
  const liveSessions = new LiveSessions(db, LIVE_SESSION_ENDED, SESSION_REQUIRED, log);
  sessions.onEnded = (hashes) => liveSessions.ended(hashes);
  liveSessions.onNotice = (hashes) => sessions.forget(hashes);
  const liveCap = new LiveCap(opts.liveMaxConnections ?? DEFAULT_LIVE_MAX_CONNECTIONS, log);
  const pending = new PendingCap(liveCap.max);
  // The bucket's SDK is a fifth of a store's memory at rest: loaded only for a store that uses a bucket.
  const storage = opts.fileStore
    ? new (await import('./files/s3-storage')).S3FileStorage(db, opts.fileStore, {
        ...opts.fileStoreTuning,
        log: (level, msg, detail) => app.log[level](detail, msg),
      })
    : new DbFileStorage(db, opts.fileStoreTuning?.abandonAfterMs);
  // Leftovers of cut-short uploads, and uploads no record names, go within the hour they turn an hour old, not at
  // some later restart.
  const upkeep = setInterval(() => {
    void storage.removeAbandoned().catch((e: unknown) => log('warn', 'limpeza de arquivos falhou', e));
    void removeOrphanUploads(db, uploads, storage).catch((e: unknown) =>
      log('warn', 'remoção de anexos sem registro falhou', e),
    );
  }, UPKEEP_MS);
  upkeep.unref();
  let publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? '';
  const tickers = new Set<() => void>();
  const heartbeat = setInterval(() => void inSlices(tickers), opts.heartbeatMs ?? 30_000);
  heartbeat.unref();

  try {
    await storage.removeAbandoned();
    await hub.start();
    await liveSessions.start();

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof StoreError) return reply.code(error.status).send({ error: error.message });
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: clientMessage(error) });
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ err: error.message, url: redactUrl(request.url) }, 'banco de dados indisponível');
        return reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send({ error: 'Banco de dados indisponível no momento; tente de novo em instantes.' });
      }
      request.log.error({ err: error.message, url: redactUrl(request.url) }, 'falha ao atender');
      return reply.code(500).send({ error: 'Erro interno do servidor.' });
    });
    // Documents are JSON only: a text body would otherwise reach the checks as a string.
    app.removeContentTypeParser('text/plain');
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Endereço não encontrado.' }));

    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'PUT', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['content-type', 'x-api-key', 'x-access-token', 'idempotency-key'],
      exposedHeaders: ['content-disposition', 'retry-after'],
      maxAge: 600,
    });
    await app.register(websocket, {
      options: { maxPayload: 64 * 1024 },
      errorHandler(error, socket, request) {
        badFrame(request.log, error, socket, { url: redactUrl(request.url) });
      },
      // "Going away": the client reconnects and watches again.
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(1001, 'Servidor reiniciando.');
        this.websocketServer.close(() => done());
      },
    });

    app.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS' || request.routeOptions.config?.public) return;
      if (request.routeOptions.config?.relay) return;
      const live = request.routeOptions.url === '/v1/live';
      const origin = request.headers.origin;
      if (live && origin !== undefined && !origins.includes(origin)) {
        return reply.code(403).send({ error: `Origem não permitida: ${origin}.` });
      }
      // A secret in an address ends up in proxies' logs: refused outright rather than quietly ignored.
      if (live && (request.query as { key?: unknown }).key !== undefined)
        return reply.code(400).send({ error: LIVE_KEY_IN_ADDRESS });
      request.principal = await principalOf(request, credentials);
      if (request.principal) return;
      const message =
        request.headers['x-api-key'] === undefined ? SESSION_REQUIRED : 'Chave da API ausente ou inválida.';
      // A browser's socket says who it is in its first message, and cannot read an upgrade's status anyway: the
      // live handler closes it with a code it can read.
      if (
        live &&
        request.headers.upgrade?.toLowerCase() === 'websocket' &&
        request.headers['x-api-key'] === undefined
      )
        return;
      return reply.code(401).send({ error: message });
    });

    const accessLog = opts.accessLog;
    if (accessLog) {
      app.addHook('onResponse', async (request, reply) => {
        const ms = Math.round(reply.elapsedTime * 10) / 10;
        const line = { time: new Date().toISOString(), method: request.method, path: redactUrl(request.url) };
        accessLog.write(`${JSON.stringify({ ...line, status: reply.statusCode, ms })}\n`);
      });
    }
    const { registry } = serveMetrics(app, db);
    gaugeOf(registry, 'tarvo_live_connections', 'Live (WebSocket) connections open.', () => liveCap.count);
    gaugeOf(registry, 'tarvo_live_connections_max', 'LIVE_MAX_CONNECTIONS.', () => liveCap.max);
    gaugeOf(
      registry,
      'tarvo_live_connections_unsigned',
      'Live connections not signed in yet (held apart, 20 per address).',
      () => pending.count,
    );
    gaugeOf(registry, 'tarvo_live_queries', 'Distinct live queries held.', () => hub.liveQueries().queries);
    gaugeOf(
      registry,
      'tarvo_live_watchers',
      'Watches on them, all connections.',
      () => hub.liveQueries().watchers,
    );
    counterOf(
      registry,
      'tarvo_live_deliveries_total',
      'Change messages sent to watchers.',
      () => hub.deliveries,
    );
    gaugeOf(
      registry,
      'tarvo_file_store_up',
      'Whether the file store (the bucket, with FILE_STORE=s3) answers: 1, or 0 during an outage.',
      () => (storage.health().status === 'ok' ? 1 : 0),
    );
    counterOf(
      registry,
      'tarvo_unread_recounts_total',
      'Queries that counted unread comments again, every summary of this instance together.',
      () => unreadCounterOf(hub, log).recounts,
    );
    relayFailures = new Counter({
      name: 'tarvo_relay_upstream_failures_total',
      help: 'Relayed calls the back office did not answer (unreachable, timeout) or whose token it refused.',
      labelNames: ['reason'] as const,
      registers: [registry],
    });
    relayRoutes(app, { ...credentials, ...backOffice, visible });
    sessionRoutes(app, { ...backOffice, sessions, throttle: new LoginThrottle(db), visible });

    app.route({
      method: 'GET',
      url: '/v1/live',
      handler: (_request, reply) =>
        reply.code(426).header('upgrade', 'websocket').send({ error: 'Use WebSocket neste endereço.' }),
      wsHandler: (socket, request) => {
        // Told only strings: the request's own logger would keep a part of it.
        const fields = { url: redactUrl(request.url), reqId: request.id };
        releaseUpgrade(socket, request, (error) => badFrame(app.log, error, socket, fields));
        serveLiveConnection(socket, request, {
          hub,
          sessions,
          liveSessions,
          visible,
          log,
          tickers,
          admit: (s) => liveCap.admit(s),
          isValidKey,
          pending,
        });
      },
    });
    healthRoutes(app, db, () => storage.health());
    ownRecordRoutes(app, { hub, db, visible, storage, uploads });
    documentRoutes(app, hub, { visible, uploads, publicUrl: () => publicUrl });
    await app.register(async (scope) =>
      fileRoutes(scope, { storage, maxBytes: fileMaxBytes, uploads, visible, publicUrl: () => publicUrl }),
    );

    // The "listening" line is main's to print, once everything is ready; start-up scripts wait for that word.
    await app.listen({
      port: opts.port ?? 0,
      host,
      listenTextResolver: (address) => `HTTP aberto em ${address}`,
    });
  } catch (e) {
    clearInterval(heartbeat);
    clearInterval(upkeep);
    await app.close().catch(() => undefined);
    storage.close();
    await hub.close();
    await liveSessions.close();
    if (!opts.db) await db.close();
    throw e;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  publicUrl ||= url;

  let closing: Promise<void> | undefined;
  return {
    url,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        clearInterval(upkeep);
        // A refused upload whose rest was still arriving is an idle connection too: closed at once.
        await closeGracefully(app, CLOSE_GRACE_MS);
        storage.close();
        await hub.close();
        await liveSessions.close();
        if (!opts.db) await db.close();
      })();
      return closing;
    },
  };
}

/**
 * A number is how many proxies in front are trusted, counted from the connection: with one, the address is the
 * last of X-Forwarded-For, the one that proxy wrote.
 */
function trustedHops(
  setting: CloudStoreOptions['trustProxy'],
): boolean | string | ((a: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting ?? false;
  return (_address, hop) => hop < setting;
}

// Pinging 10,000 sockets takes tens of milliseconds: in slices, deliveries due meanwhile go out between them.
const TICKS_PER_TURN = 500;

async function inSlices(tickers: Set<() => void>): Promise<void> {
  const all = [...tickers];
  for (let i = 0; i < all.length; i += TICKS_PER_TURN) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const tick of all.slice(i, i + TICKS_PER_TURN)) if (tickers.has(tick)) tick();
  }
}
