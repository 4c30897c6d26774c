import type { FastifyRequest } from 'fastify';
import type { Session, SessionStore } from './store';

/** Who sent a request: a server or operator holding the API key, or a signed-in user through a session. */
export type Principal = { kind: 'operator' } | { kind: 'user'; session: Session };

declare module 'fastify' {
  interface FastifyRequest {
    principal?: Principal;
  }
}

export interface Credentials {
  isValidKey: (given: unknown) => boolean;
  sessions: SessionStore;
}

/**
 * The session token a request carries, in its header only: an address ends up in proxies' logs. A browser's live
 * connection, which cannot set headers, sends it (or a server's key) in its first message instead.
 */
export function sessionTokenOf(request: FastifyRequest): unknown {
  return request.headers['x-access-token'];
}

export async function principalOf(
  request: FastifyRequest,
  { isValidKey, sessions }: Credentials,
): Promise<Principal | undefined> {
  const key = request.headers['x-api-key'];
  if (key !== undefined) return isValidKey(key) ? { kind: 'operator' } : undefined;
  const session = await sessions.find(sessionTokenOf(request));
  return session ? { kind: 'user', session } : undefined;
}

export const SESSION_REQUIRED = 'Sessão ausente ou expirada. Entre novamente.';
