import type { FastifyInstance } from 'fastify';
import type { VisibleActivities } from './access/visible-activities';
import { callBackOffice, isRefusal, refuse, send, type BackOfficeOptions } from './relay';
import { isPlainText } from './relay-path';
import { sameUser } from './sessions/ids';
import type { SessionStore } from './sessions/store';
import type { LoginThrottle } from './sessions/throttle';

export interface SessionRouteOptions extends BackOfficeOptions {
  sessions: SessionStore;
  throttle: LoginThrottle;
  visible: VisibleActivities;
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

function credentialsOf(body: unknown): { login: string; senha: string } | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { login, senha } = body as Record<string, unknown>;
  if (typeof login !== 'string' || typeof senha !== 'string') return undefined;
  if (!isPlainText(login) || !isPlainText(senha)) return undefined;
  return { login, senha };
}

/**
 * Sign-in and sign-out. The password travels in the body, never in an address (a proxy's logs keep addresses);
 * upstream, the back office still gets its own GET, on the internal network.
 */
export function sessionRoutes(app: FastifyInstance, opts: SessionRouteOptions): void {
  app.post('/v1/session', { config: { public: true } }, async (request, reply) => {
    const given = credentialsOf(request.body);
    if (!given) return refuse(reply, 400, 'Envie {"login": texto, "senha": texto}.');
    const reservation = await opts.throttle.reserve({ login: given.login, address: request.ip });
    if ('retryAfterS' in reservation)
      return refuse(
        reply.header('retry-after', String(reservation.retryAfterS)),
        429,
        minutesText(reservation.retryAfterS),
      );
    const { attempt } = reservation;
    try {
      const upstream = await callBackOffice(opts, { op: 'efetuarLogin', args: [given.login, given.senha] });
      if (isRefusal(upstream) || upstream.status !== 200) {
        await attempt.undecided();
        return send(reply, upstream);
      }
      const text = await upstream.text();
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        await attempt.undecided();
        return reply
          .header('content-type', upstream.contentType)
          .header('cache-control', 'no-store')
          .send(text);
      }
      const identity = identityOf(answer);
      if (!identity) {
        await attempt.refused();
        return reply.header('cache-control', 'no-store').send(answer);
      }
      await attempt.succeeded();
      const tokenSessao = await opts.sessions.create({ userId: identity.id, userName: identity.name });
      // Not awaited: the dashboard's own answers teach the same, and a check meanwhile waits for this. A failed
      // read only leaves the list to be read again on the next check; unhandled it would end the process.
      opts.visible
        .refresh(identity.id)
        .catch((e: unknown) => request.log.warn({ err: e }, 'lista de atividades não relida no login'));
      return reply
        .header('cache-control', 'no-store')
        .send({ ...(answer as Record<string, unknown>), tokenSessao });
    } catch (e) {
      await attempt.undecided().catch(() => undefined);
      throw e;
    }
  });

  // Sign-out: the phone forgets its token whatever this answers; ending it here makes a copied token useless.
  // Answered before any body is read, so no body or content type (malformed, text, huge) can keep it alive.
  app.delete('/v1/session', {
    config: { public: true },
    onRequest: async (request, reply) => {
      await opts.sessions.end(request.headers['x-access-token']);
      return reply.code(204).send();
    },
    handler: async () => undefined,
  });
}
