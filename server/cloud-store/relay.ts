import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable, Transform } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import type { VisibleActivities } from './access/visible-activities';
import { activityIdsInText } from './access/visible-activities';
import { StoreError } from './errors';
import { redactUrl } from './auth';
import { OPERATIONS, parseRelayPath, RelayPathError, upstreamUrl, type RelayCall } from './relay-path';
import { sameUser } from './sessions/ids';
import { principalOf, SESSION_REQUIRED, type Credentials } from './sessions/principal';

export const RELAY_PREFIX = '/NuvraService/BackOffice.svc/app_tarvo/';
const SERVICE_PATH = RELAY_PREFIX.slice(1);

/** Answers that list activities to the person who asked: what that person may then see. */
const LISTINGS = new Set([
  'getAtividades',
  'getAtividadesEmAberto',
  'getAtividadesRelatorio',
  'getAtividadesRelacionadas',
]);

const UPSTREAM_TIMEOUT_MS = 30_000;

export type UpstreamFailure = 'unreachable' | 'timeout' | 'refused';

export interface BackOfficeOptions {
  /** The back office's root, e.g. http://127.0.0.1:8101/. */
  backOfficeUrl: string;
  /** The back office's access token: added here, never known to the phones. */
  accessToken: string;
  log: (level: 'warn' | 'error', msg: string, err?: unknown) => void;
  /** Counts a call the back office did not answer (unreachable, too slow) or whose token it refused. */
  onUpstreamFailure?: (reason: UpstreamFailure) => void;
}

export interface RelayOptions extends Credentials, BackOfficeOptions {
  visible: VisibleActivities;
}

export function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

/** An answer of our own instead of the back office's. */
export interface Refusal {
  status: number;
  error: string;
}

export interface Upstream {
  status: number;
  contentType: string;
  /** The answer as it arrives: a large list passes through without being held here whole. */
  body: Readable;
  text(): Promise<string>;
}

export const isRefusal = (u: Upstream | Refusal): u is Refusal => 'error' in u;

/** Calls a checked operation on the back office with the server's token. */
export async function callBackOffice(
  opts: BackOfficeOptions,
  call: Parameters<typeof upstreamUrl>[2],
): Promise<Upstream | Refusal> {
  const target = upstreamUrl(opts.backOfficeUrl, SERVICE_PATH, call);
  let response: Dispatcher.ResponseData;
  try {
    // undici's own request: its answer is a Node stream already, where fetch's would be converted piece by piece.
    response = await request(target, {
      headers: { 'x-access-token': opts.accessToken, accept: 'application/json' },
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch (e) {
    opts.log('error', `back office inalcançável em ${redactUrl(target.pathname)}`, e);
    const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
    opts.onUpstreamFailure?.(timedOut ? 'timeout' : 'unreachable');
    return {
      status: timedOut ? 504 : 502,
      error: timedOut ? 'O back office não respondeu a tempo.' : 'Back office indisponível; tente de novo.',
    };
  }
  // The back office refusing the server's own token is a setting to fix here, not the phone's session ending.
  if (response.statusCode === 401) {
    await response.body.dump();
    opts.log('error', 'o back office recusou o ACCESS_TOKEN do servidor');
    opts.onUpstreamFailure?.('refused');
    return { status: 502, error: 'O servidor não foi aceito pelo back office.' };
  }
  const contentType = response.headers['content-type'];
  return {
    status: response.statusCode,
    contentType:
      (Array.isArray(contentType) ? contentType[0] : contentType) ?? 'application/json; charset=utf-8',
    body: response.body,
    text: () => response.body.text(),
  };
}

/** A person's activities of every status, as the back office lists them to that person; undefined on a failure. */
export function activitiesOf(opts: BackOfficeOptions, userId: string): Promise<unknown> {
  return listOf(opts, { op: 'getAtividades', args: [userId, '0', '0', '0'] });
}

/** The activities the back office lists as related to one; undefined on a failure. */
export function relatedOf(opts: BackOfficeOptions, activityId: string): Promise<unknown> {
  return listOf(opts, { op: 'getAtividadesRelacionadas', args: [activityId] });
}

async function listOf(opts: BackOfficeOptions, call: RelayCall): Promise<unknown> {
  const upstream = await callBackOffice(opts, call);
  if (isRefusal(upstream)) return undefined;
  const text = await upstream.text();
  if (upstream.status !== 200) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function send(reply: FastifyReply, upstream: Upstream | Refusal, body?: Readable) {
  if (isRefusal(upstream)) return refuse(reply, upstream.status, upstream.error);
  return reply
    .code(upstream.status)
    .header('content-type', upstream.contentType)
    .header('cache-control', 'no-store')
    .send(body ?? upstream.body);
}

/** Passes the answer on as it arrives and hands the whole of it to `whole` once it has all gone through. */
function teeing(whole: (text: string) => void): Transform {
  const chunks: Buffer[] = [];
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done(null, chunk);
    },
    flush(done) {
      whole(Buffer.concat(chunks).toString('utf8'));
      done();
    },
  });
}

/**
 * GET <prefix><op>/<args> forwarded to the back office with its token, for a user acting only as themselves and
 * only on activities they take part in. What goes upstream is built from the checked call, never the phone's
 * address.
 */
export function relayRoutes(app: FastifyInstance, opts: RelayOptions): void {
  // One line per relayed call: few enough beside the store's own traffic, and the path is masked.
  app.addHook('onResponse', async (request, reply) => {
    if (!request.routeOptions.config?.relay) return;
    request.log.info(
      { path: redactUrl(request.raw.url ?? ''), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'relay',
    );
  });

  app.get(`${RELAY_PREFIX}*`, { config: { relay: true } }, async (request, reply) => {
    let call: RelayCall;
    try {
      call = parseRelayPath((request.raw.url ?? '').slice(RELAY_PREFIX.length));
    } catch (e) {
      if (e instanceof RelayPathError) return refuse(reply, e.status, e.message);
      throw e;
    }
    const principal = await principalOf(request, opts);
    if (!principal) return refuse(reply, 401, SESSION_REQUIRED);
    const operation: { person?: number; activity?: number } = OPERATIONS[call.op];
    const userId = principal.kind === 'user' ? principal.session.userId : undefined;
    if (userId !== undefined) {
      if (operation.person !== undefined && !sameUser(call.args[operation.person], userId))
        return refuse(reply, 403, 'Você só pode consultar e alterar os seus próprios dados.');
      if (operation.activity !== undefined) {
        try {
          await opts.visible.check(userId, call.args[operation.activity]);
        } catch (e) {
          if (e instanceof StoreError) return refuse(reply, e.status, e.message);
          throw e;
        }
      }
    }
    const askedAt = Date.now();
    let upstream: Upstream | Refusal;
    try {
      upstream = await callBackOffice(opts, call);
    } catch (e) {
      if (e instanceof RelayPathError) return refuse(reply, e.status, e.message);
      throw e;
    }
    if (
      userId === undefined ||
      isRefusal(upstream) ||
      upstream.status !== 200 ||
      !LISTINGS.has(call.op) ||
      // The person's own lists are what the miss path asks for anyway; related lists are learned only here.
      (call.op !== 'getAtividadesRelacionadas' &&
        !opts.visible.wantsListing(userId, `${call.op}/${call.args.join(',')}`))
    )
      return send(reply, upstream);
    // After the answer has gone: the phone does not wait for what the store learns from it. A related list is
    // the same for everybody and replaces what was known; the person's own listings add to their list.
    const learn = teeing((text) =>
      setImmediate(() =>
        call.op === 'getAtividadesRelacionadas'
          ? void opts.visible.learnRelated(call.args[0], activityIdsInText(text), askedAt)
          : void opts.visible.learnIds(userId, activityIdsInText(text)),
      ),
    );
    upstream.body.on('error', (e) => learn.destroy(e));
    return send(reply, upstream, upstream.body.pipe(learn));
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered by the relay, which checks the session itself. */
    relay?: boolean;
  }
}
