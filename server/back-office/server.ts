import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { openDb } from '../db/index';
import { migrate } from '../db/migrate';
import type { Db } from '../db/types';
import { databaseAnswers, isDatabaseUnavailable } from '../db/unavailable';
import { closeGracefully } from '../graceful-close';
import { serveMetrics } from '../metrics';
import { JsonText } from './activities';
import { SERVICE_PREFIX, writeAccess, type LogSink } from './access-log';
import { ArgumentError, splitArguments } from './args';
import { registerDevPush } from './dev-push';
import { operations, parseArguments } from './operations';
import { COMPONENT, migrations } from './schema';
import { loadFixture, seedIfEmpty } from './seed';

/** The phone builds' web views, allowed whatever APP_ORIGINS says. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost'];

export interface BackOfficeOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** An open database; the back office then migrates it but leaves closing it to the caller. */
  db?: Db;
  databaseUrl?: string;
  dataDir?: string;
  accessToken?: string;
  /** Origins of the app in a browser; the phone origins are always added. */
  appOrigins?: string[];
  /** Fixture applied when the database holds no user yet. */
  seedFile?: string;
  demoPassword?: string;
  /** Serves the development push service under /dev/push/. */
  devPush?: boolean;
  /** Where the one-JSON-line-per-request log goes; standard output by default. */
  log?: LogSink;
}

export interface BackOffice {
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 10_000;
const RETRY_AFTER_SECONDS = 5;

const digest = (s: string) => createHash('sha256').update(s).digest();

function tokenChecker(expected: string): (given: string | string[] | undefined) => boolean {
  const want = digest(expected);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), want);
}

const errors = new WeakMap<FastifyRequest, string>();

function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ erro: message });
}

export async function startBackOffice(opts: BackOfficeOptions = {}): Promise<BackOffice> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? process.stdout;
  const ownDb = !opts.db;
  const db =
    opts.db ??
    (await openDb({
      component: COMPONENT,
      databaseUrl: opts.databaseUrl,
      dataDir: opts.dataDir,
      migrations,
    }));
  try {
    if (!ownDb) await migrate(db, COMPONENT, migrations);
    const seedFile = opts.seedFile;
    if (seedFile) await seedIfEmpty(db, () => loadFixture(seedFile), opts.demoPassword ?? 'demo');
  } catch (e) {
    if (ownDb) await db.close();
    throw e;
  }

  const origins = new Set([...(opts.appOrigins ?? []), ...PHONE_ORIGINS]);
  const allowOrigin = (origin: string | undefined) => !!origin && origins.has(origin);
  const tokenOk = tokenChecker(opts.accessToken ?? 'tarvo');

  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 16_384 },
    frameworkErrors: (_err, _req, reply) => fail(reply, 400, 'Endereço com codificação inválida.'),
    // What reaches it while it stops is answered: the close waits for it, and a 503 would read as a database outage.
    return503OnClosing: false,
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, allowOrigin(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['x-access-token', 'content-type'],
    maxAge: 600,
  });

  app.addHook('onResponse', async (req, reply) => {
    writeAccess(log, {
      method: req.method,
      url: req.url,
      status: reply.statusCode,
      ms: reply.elapsedTime,
      error: errors.get(req),
    });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ArgumentError) return fail(reply, 400, err.message);
    if (err.statusCode && err.statusCode < 500) return fail(reply, err.statusCode, 'Requisição inválida.');
    if (isDatabaseUnavailable(err)) {
      errors.set(req, 'banco de dados indisponível');
      return fail(
        reply.header('retry-after', String(RETRY_AFTER_SECONDS)),
        503,
        'Banco de dados indisponível.',
      );
    }
    // The message of a database error may quote a value; the code and name say enough.
    errors.set(req, `${err.name}${err.code ? ` ${err.code}` : ''}`);
    return fail(reply, 500, 'Erro interno do servidor.');
  });
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, 'Endereço não encontrado.'));

  // For a load balancer or systemd: 200 when the database answers, 503 otherwise; no token needed.
  app.get('/', async () => ({ service: 'back-office' }));
  app.get('/healthz', async (_req, reply) => {
    if (await databaseAnswers(db)) return { status: 'ok' };
    return fail(
      reply.header('retry-after', String(RETRY_AFTER_SECONDS)),
      503,
      'Banco de dados indisponível.',
    );
  });

  serveMetrics(app, db);

  app.get(`${SERVICE_PREFIX}*`, async (req, reply) => {
    if (!tokenOk(req.headers['x-access-token']))
      return fail(reply, 401, 'Token de acesso ausente ou inválido.');
    const rest = req.url.split('?')[0].slice(SERVICE_PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!Object.hasOwn(operations, name))
      return fail(reply, 404, `Operação desconhecida: ${/^[A-Za-z]{0,60}/.exec(name)?.[0] ?? ''}`);
    if (slash < 0) throw new ArgumentError('Argumentos ausentes: o endereço termina sem "/".');
    const rawArgs = rest.slice(slash + 1);
    if (rawArgs.includes('/')) throw new ArgumentError('Os argumentos não podem conter "/" sem codificação.');
    const op = operations[name];
    const values = parseArguments(op, splitArguments(rawArgs));
    const answer = await op.run(db, values);
    const body = answer instanceof JsonText ? answer.text : JSON.stringify(answer);
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
  });

  // A hijacked stream skips the response hooks: it is logged when it ends.
  const devPush = opts.devPush
    ? registerDevPush(app, allowOrigin, (req, ms) =>
        writeAccess(log, { method: req.method, url: req.url, status: 200, ms }),
      )
    : undefined;

  let port: number;
  try {
    await app.listen({ port: opts.port ?? 0, host });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  } catch (e) {
    await app.close().catch(() => undefined);
    if (ownDb) await db.close();
    throw e;
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    db,
    close() {
      closing ??= (async () => {
        devPush?.close();
        await closeGracefully(app, CLOSE_GRACE_MS);
        if (ownDb) await db.close();
      })();
      return closing;
    },
  };
}
