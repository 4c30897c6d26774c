import type { FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';

/**
 * Lets go of what the upgrade left tied to an open live connection, which otherwise lives as long as it does:
 * the framework's error listener holds the request and reply it came with, and the raw socket the response
 * the upgrade was answered through: some 2–3 KB a connection, held for nothing.
 * `onError` replaces that listener (a socket must keep one), told only what it needs.
 */
export function releaseUpgrade(
  socket: WebSocket,
  request: FastifyRequest,
  onError: (error: Error) => void,
): void {
  for (const listener of socket.listeners('error')) socket.off('error', listener as (e: Error) => void);
  socket.on('error', onError);
  const raw = request.raw.socket as
    (typeof request.raw.socket & { _httpMessage?: ServerResponse | null }) | null;
  raw?._httpMessage?.detachSocket(raw);
}
