// Stands in for the phone's push service while the app runs on the simulated phone platform: the app listens on
// a server-sent-events stream for its token, and a test or a developer posts notifications to that token: a text
// and, optionally, data fields (`idAtividade`, `cdAtividade`) as a push service carries them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { PUSH_PREFIX } from './access-log';

const HEARTBEAT_MS = 25_000;
const MAX_BODY_CHARS = 4_000;
// As a push service carries them: a few text fields beside the notification's text.
const MAX_DATA_FIELDS = 20;
const MAX_DATA_CHARS = 1_000;

/** The notification's data fields, `{}` without any, or undefined when they are not a record of short texts. */
function dataOf(data: unknown): Record<string, string> | undefined {
  if (data === undefined) return {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const entries = Object.entries(data);
  if (entries.length > MAX_DATA_FIELDS) return undefined;
  const ok = entries.every(([k, v]) => k !== '' && typeof v === 'string' && v.length <= MAX_DATA_CHARS);
  return ok ? Object.fromEntries(entries) : undefined;
}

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
    const sent = req.body as { body?: unknown; data?: unknown } | null;
    const body = sent?.body;
    if (typeof body !== 'string' || body.length > MAX_BODY_CHARS) {
      return reply
        .code(400)
        .send({ erro: `Envie {"body": "..."} com um texto de até ${MAX_BODY_CHARS} caracteres.` });
    }
    const data = dataOf(sent?.data);
    if (data === undefined) {
      return reply.code(400).send({
        erro: `"data" deve ser um objeto de até ${MAX_DATA_FIELDS} campos de texto (até ${MAX_DATA_CHARS} caracteres cada), como {"idAtividade": "2001", "cdAtividade": "T-101"}.`,
      });
    }
    const event = `data: ${JSON.stringify(Object.keys(data).length ? { body, data } : { body })}\n\n`;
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
