import type { FastifyInstance } from 'fastify';

/**
 * Stops a server the way a rolling restart needs: no new connection is accepted, connections that sit idle (or
 * turn idle once their request is answered) are closed at once instead of lingering for their keep-alive time,
 * requests under way are finished, and after `graceMs` whatever is left is cut.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  // Only once the listener is closed: before that (while the close hooks run) a connection just accepted, its
  // request not read yet, would count as idle and be cut with the request in it.
  const sweep = setInterval(() => {
    if (!app.server.listening) app.server.closeIdleConnections();
  }, 100);
  const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(force);
  }
}
