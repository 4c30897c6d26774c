// Stands in for the phone's push service while the app runs on the simulated phone platform: the app listens on
// a server-sent-events stream for its token, and a test or a developer posts notifications to that token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { PUSH_PREFIX } from './access-log';

const HEARTBEAT_MS = 25_000;
const MAX_BODY_CHARS = 4_000;

function tokenOf(url: string, suffix: string): string | undefined {
  const path = url.split('?')[0];
  if (!path.startsWith(PUSH_PREFIX) || !path.endsWith(suffix)) return undefined;
  const encoded = path.slice(PUSH_PREFIX.length, path.length - suffix.length);
  if (encoded === '' || encoded.includes('/')) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

export interface DevPush {
  close(): void;
}

export function registerDevPush(
  app: FastifyInstance,
  allowOrigin: (origin: string | undefined) => boolean,
  onStreamEnd: (req: FastifyRequest, ms: number) => void,
): DevPush {
  const streams = new Map<string, Set<ServerResponse>>();

  const badToken = (reply: FastifyReply) =>
    reply.code(400).send({ erro: 'Token de push inválido no endereço.' });

  app.get(`${PUSH_PREFIX}*`, (req: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(req.url, '/events');
    if (token === undefined) return badToken(reply);
    const origin = req.headers.origin;
    const headers: Record<string, string> = {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    };
    if (origin && allowOrigin(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, headers);
    res.write(': conectado\n\n');
    let set = streams.get(token);
    if (!set) streams.set(token, (set = new Set()));
    set.add(res);
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    const opened = performance.now();
    res.on('close', () => {
      clearInterval(beat);
      onStreamEnd(req, performance.now() - opened);
      set.delete(res);
      if (set.size === 0 && streams.get(token) === set) streams.delete(token);
    });
    return reply;
  });

  app.post(`${PUSH_PREFIX}*`, { bodyLimit: 16 * 1024 }, async (req: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(req.url, '');
    if (token === undefined) return badToken(reply);
    const body = (req.body as { body?: unknown } | null)?.body;
    if (typeof body !== 'string' || body.length > MAX_BODY_CHARS) {
      return reply
        .code(400)
        .send({ erro: `Envie {"body": "..."} com um texto de até ${MAX_BODY_CHARS} caracteres.` });
    }
    const event = `data: ${JSON.stringify({ body })}\n\n`;
    let delivered = 0;
    for (const res of streams.get(token) ?? []) {
      res.write(event);
      delivered++;
    }
    return { delivered };
  });

  return {
    close() {
      // An open stream never goes idle, so the server's close would wait for the client to hang up.
      for (const set of streams.values()) for (const res of set) res.destroy();
      streams.clear();
    },
  };
}
