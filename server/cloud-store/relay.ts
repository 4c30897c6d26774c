import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { redactUrl } from './auth';
import { sameUser } from './sessions/ids';
import { principalOf, SESSION_REQUIRED, type Credentials } from './sessions/principal';
import type { LoginThrottle } from './sessions/throttle';

export const RELAY_PREFIX = '/NuvraService/BackOffice.svc/app_tarvo/';

/**
 * The back-office operations the app calls, and which argument (by position) names the person acting, if any.
 * Anything else is refused: a phone has no business with the rest of a real back office.
 */
const OPERATIONS: Record<string, { person?: number }> = {
  efetuarLogin: {},
  registraTokenUsuario: { person: 0 },
  getAtividades: { person: 0 },
  getAtividadesEmAberto: { person: 0 },
  getAtividadesRelatorio: { person: 0 },
  getPlanejamentos: { person: 0 },
  setCheckListAtividades: { person: 1 },
  getAtividadesRelacionadas: {},
  getCheckList: {},
  setStatusAtividades: {},
  setAtividadeComentario: {},
};

const UPSTREAM_TIMEOUT_MS = 30_000;

export interface RelayOptions extends Credentials {
  /** The back office's root, e.g. http://127.0.0.1:8101/. */
  backOfficeUrl: string;
  /** The back office's access token: added here, never known to the phones. */
  accessToken: string;
  throttle: LoginThrottle;
  createSession: (userId: string, userName: string) => Promise<string>;
  log: (level: 'warn' | 'error', msg: string, err?: unknown) => void;
  /** Counts a call the back office did not answer (unreachable, too slow) or whose token it refused. */
  onUpstreamFailure?: (reason: 'unreachable' | 'timeout' | 'refused') => void;
}

type Log = RelayOptions['log'];

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

export function minutesText(seconds: number): string {
  const n = Math.max(1, Math.ceil(seconds / 60));
  return `Muitas tentativas. Tente novamente em ${n} ${n === 1 ? 'minuto' : 'minutos'}.`;
}

/** The identity in a login answer, or undefined for a refused login (an id of 0, or no id and name at all). */
function identityOf(answer: unknown): { id: string; name: string } | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const { idUsuario, nmUsuario } = answer as Record<string, unknown>;
  const valid =
    (typeof idUsuario === 'number' && Number.isFinite(idUsuario)) ||
    (typeof idUsuario === 'string' && idUsuario.trim() !== '');
  if (!valid || typeof nmUsuario !== 'string' || sameUser(idUsuario, '0')) return undefined;
  return { id: String(idUsuario), name: nmUsuario };
}

/** An answer of our own instead of the back office's. */
interface Refusal {
  status: number;
  error: string;
}

interface Upstream {
  status: number;
  contentType: string;
  /** The answer as it arrives: a large list passes through without being held here whole. */
  body: Readable;
  text(): Promise<string>;
}

async function forward(opts: RelayOptions, rawUrl: string, log: Log): Promise<Upstream | Refusal> {
  const target = new URL(rawUrl.replace(/^\/+/, ''), opts.backOfficeUrl);
  let response: Response;
  try {
    response = await fetch(target, {
      headers: { 'x-access-token': opts.accessToken, accept: 'application/json' },
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch (e) {
    log('error', `back office inalcançável em ${redactUrl(rawUrl)}`, e);
    const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
    opts.onUpstreamFailure?.(timedOut ? 'timeout' : 'unreachable');
    return {
      status: timedOut ? 504 : 502,
      error: timedOut ? 'O back office não respondeu a tempo.' : 'Back office indisponível; tente de novo.',
    };
  }
  // The back office refusing the server's own token is a setting to fix here, not the phone's session ending.
  if (response.status === 401) {
    await response.body?.cancel();
    log('error', 'o back office recusou o ACCESS_TOKEN do servidor');
    opts.onUpstreamFailure?.('refused');
    return { status: 502, error: 'O servidor não foi aceito pelo back office.' };
  }
  const body = response.body ? Readable.fromWeb(response.body as WebReadableStream) : Readable.from([]);
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'application/json; charset=utf-8',
    body,
    // Whole before decoding: a character may be split between two pieces.
    text: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
      return Buffer.concat(chunks).toString('utf8');
    },
  };
}

const isRefusal = (u: Upstream | Refusal): u is Refusal => 'error' in u;

function send(reply: FastifyReply, upstream: Upstream | Refusal) {
  if (isRefusal(upstream)) return refuse(reply, upstream.status, upstream.error);
  return reply
    .code(upstream.status)
    .header('content-type', upstream.contentType)
    .header('cache-control', 'no-store')
    .send(upstream.body);
}

/** GET <prefix><op>/<args> forwarded to the back office with its token, for a user acting only as themselves. */
export function relayRoutes(app: FastifyInstance, opts: RelayOptions): void {
  // One line per relayed call: few enough beside the store's own traffic, and the path is masked.
  app.addHook('onResponse', async (request, reply) => {
    if (!request.routeOptions.config?.relay) return;
    request.log.info(
      { path: redactUrl(request.raw.url ?? ''), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'relay',
    );
  });

  const login = async (request: FastifyRequest, reply: FastifyReply, args: string[]) => {
    const keys = { login: args[0] ?? '', address: request.ip };
    const wait = await opts.throttle.retryAfter(keys);
    if (wait > 0) return refuse(reply.header('retry-after', String(wait)), 429, minutesText(wait));
    const upstream = await forward(opts, request.raw.url ?? '', opts.log);
    if (isRefusal(upstream) || upstream.status !== 200) return send(reply, upstream);
    const text = await upstream.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return reply.code(200).header('content-type', upstream.contentType).send(text);
    }
    const identity = identityOf(answer);
    if (!identity) {
      await opts.throttle.recordFailure(keys);
      return reply
        .code(200)
        .header('content-type', upstream.contentType)
        .header('cache-control', 'no-store')
        .send(text);
    }
    await opts.throttle.recordSuccess(keys);
    const tokenSessao = await opts.createSession(identity.id, identity.name);
    return reply
      .header('cache-control', 'no-store')
      .send({ ...(answer as Record<string, unknown>), tokenSessao });
  };

  app.get(`${RELAY_PREFIX}*`, { config: { relay: true } }, async (request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0];
    const rest = path.slice(RELAY_PREFIX.length);
    const slash = rest.indexOf('/');
    const op = slash < 0 ? rest : rest.slice(0, slash);
    if (!Object.hasOwn(OPERATIONS, op)) return refuse(reply, 404, 'Operação desconhecida.');
    let args: string[];
    try {
      args =
        slash < 0
          ? []
          : rest
              .slice(slash + 1)
              .split(',')
              .map(decodeURIComponent);
    } catch {
      return refuse(reply, 400, 'Endereço com codificação inválida.');
    }
    if (op === 'efetuarLogin') return login(request, reply, args);

    const principal = await principalOf(request, opts);
    if (!principal) return refuse(reply, 401, SESSION_REQUIRED);
    const { person } = OPERATIONS[op];
    if (
      principal.kind === 'user' &&
      person !== undefined &&
      !sameUser(args[person], principal.session.userId)
    )
      return refuse(reply, 403, 'Você só pode consultar e alterar os seus próprios dados.');
    return send(reply, await forward(opts, request.raw.url ?? '', opts.log));
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered by the relay, which checks the session itself (the login needs none). */
    relay?: boolean;
  }
}
