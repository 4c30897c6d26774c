import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { badRequest, forbidden, notFound, tooLarge, unsupported } from './errors';
import { IMAGE_SNIFF_BYTES, imageTypeOf } from './files/image-type';
import { contentDisposition } from './files/names';
import { ObjectStoreUnavailableError } from './files/bucket-errors';
import { FileTooLargeError, type FileStorage, type OpenedFile } from './files/storage';
import { RETRY_AFTER_SECONDS } from './health-routes';
import { checkText } from './validate';
import { quotaExceeded, type UploadLedger, type UploadPlace } from './access/uploads';
import type { VisibleActivities } from './access/visible-activities';

export interface FileRouteOptions {
  storage: FileStorage;
  maxBytes: number;
  /** Who may upload for which activity, and how much a day. */
  uploads: UploadLedger;
  visible: VisibleActivities;
  /** Base of the download addresses handed out, e.g. http://127.0.0.1:8102. */
  publicUrl: () => string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without the API key (the address itself carries the capability). */
    public?: boolean;
  }
}

const FOLDER = 'anexos';
const MAX_NAME_PARAM = 1000;

// How long a refused sender may go on sending (read and thrown away) so that it gets to read the 413.
const DISCARD_MS = 30_000;

const STORE_UNAVAILABLE = 'Armazenamento de arquivos indisponível no momento; tente de novo em instantes.';

function tooLargeError(maxBytes: number) {
  return tooLarge(`Arquivo maior que o limite de ${maxBytes} bytes.`);
}

/** Throws the rest of a refused body away, so the connection ends cleanly; a sender that never stops is cut. */
function discardRest(body: IncomingMessage | undefined): void {
  if (!body || body.readableEnded) return;
  const timer = setTimeout(() => body.socket.destroy(), DISCARD_MS);
  timer.unref();
  body.once('end', () => clearTimeout(timer));
  body.once('close', () => clearTimeout(timer));
  body.resume();
}

const NOT_AN_IMAGE = 'O arquivo não é uma imagem PNG, JPEG, WebP ou GIF.';

/**
 * A picture shown in place (a preview, the full view): only when its first bytes are one of the picture formats,
 * with that type, nosniff and a sandbox, so nothing but an image decoder ever reads it. Each stored name is one
 * upload's for good, so the phone may keep it a while.
 */
async function sendImage(reply: FastifyReply, file: OpenedFile) {
  const pieces = file.stream[Symbol.asyncIterator]();
  const chunks: Buffer[] = [];
  let have = 0;
  while (have < IMAGE_SNIFF_BYTES) {
    const next = (await pieces.next()) as IteratorResult<Buffer>;
    if (next.done) break;
    chunks.push(next.value);
    have += next.value.length;
  }
  const head = Buffer.concat(chunks);
  const type = imageTypeOf(head);
  if (!type) {
    file.stream.destroy();
    throw unsupported(NOT_AN_IMAGE);
  }
  const body = Readable.from(
    (async function* () {
      yield head;
      for (;;) {
        const next = (await pieces.next()) as IteratorResult<Buffer>;
        if (next.done) return;
        yield next.value;
      }
    })(),
  );
  return reply
    .headers({
      'content-type': type,
      'content-length': String(file.size),
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'referrer-policy': 'no-referrer',
      'cache-control': 'private, max-age=86400',
      // Drawn by the app's own pages on another origin in development; a picture shares nothing else.
      'cross-origin-resource-policy': 'cross-origin',
    })
    .send(body);
}

export function fileRoutes(app: FastifyInstance, opts: FileRouteOptions): void {
  // Any content type is a file; the body is handed over as the raw stream instead of being parsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.post(`/v1/files/${FOLDER}`, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const unknown = Object.keys(q).find((k) => k !== 'name' && k !== 'idAtividade');
    if (unknown) throw badRequest(`Parâmetro desconhecido: ${unknown}. Use name e idAtividade.`);
    const name = q.name;
    if (typeof name !== 'string' || name.length === 0) throw badRequest('Informe o nome do arquivo (name).');
    checkText(name);
    const activity = q.idAtividade;
    const body = request.body as IncomingMessage | undefined;
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > opts.maxBytes) {
      discardRest(body);
      throw tooLargeError(opts.maxBytes);
    }
    // A person uploads only for an activity they reach now, within their day's quota; a server with the key
    // for whatever it names.
    const userId = request.principal?.kind === 'user' ? request.principal.session.userId : undefined;
    if (activity !== undefined && typeof activity !== 'string')
      throw badRequest('Parâmetro idAtividade repetido.');
    let place: UploadPlace;
    try {
      if (userId !== undefined) {
        if (activity === undefined || activity === '')
          throw badRequest('Informe a atividade do anexo (idAtividade).');
        await opts.visible.check(userId, activity);
      }
      const sized = Number.isSafeInteger(declared) && declared > 0;
      place = await opts.uploads.reserve(
        userId,
        activity,
        sized ? declared : opts.maxBytes,
        opts.maxBytes,
        sized,
      );
    } catch (e) {
      discardRest(body);
      throw e;
    }
    // Stopping early must not destroy the socket before the 413 goes out.
    const source: AsyncIterable<Uint8Array> = body
      ? { [Symbol.asyncIterator]: () => body.iterator({ destroyOnReturn: false }) }
      : (async function* () {})();
    let kept = false;
    try {
      const length = request.headers['content-length'] === undefined ? undefined : declared;
      const saved = await opts.storage.save(name.slice(0, MAX_NAME_PARAM), source, place.limit, length);
      await opts.uploads.saved(place, saved.name, saved.token, saved.size);
      kept = true;
      const url = `${opts.publicUrl()}/v1/files/${FOLDER}/${encodeURIComponent(saved.name)}?token=${saved.token}`;
      return reply.code(201).send({ path: `${FOLDER}/${saved.name}`, url });
    } catch (e) {
      if (e instanceof FileTooLargeError) {
        discardRest(body);
        throw place.byQuota ? quotaExceeded(opts.uploads.quotaMb) : tooLargeError(opts.maxBytes);
      }
      // The sender went away mid-file: nothing was kept, and nobody is left to read an answer.
      if (body?.errored || (body?.destroyed && !body.complete)) throw badRequest('Envio interrompido.');
      // The storage warns once per outage, not once per refused request.
      if (e instanceof ObjectStoreUnavailableError) {
        discardRest(body);
        return reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send({ error: STORE_UNAVAILABLE });
      }
      throw e;
    } finally {
      if (!kept) await opts.uploads.cancel(place).catch(() => undefined);
    }
  });

  // The token in the address is the capability: no API key, so the phone's file transfer can follow the link.
  app.get<{ Params: { name: string } }>(
    `/v1/files/${FOLDER}/:name`,
    { config: { public: true } },
    async (request, reply) => {
      const { token, inline } = request.query as Record<string, unknown>;
      let file;
      try {
        file = typeof token === 'string' ? await opts.storage.open(request.params.name, token) : undefined;
      } catch (e) {
        if (!(e instanceof ObjectStoreUnavailableError)) throw e;
        return reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send({ error: STORE_UNAVAILABLE });
      }
      if (!file) throw notFound('Arquivo não encontrado.');
      if (inline === '1') return sendImage(reply, file);
      // A download cut short, by the phone or by us, leaves a file the phone cannot open: the operator hears of it.
      const source = file.stream;
      let sent = 0;
      let failure: string | undefined;
      const counted = Readable.from(
        (async function* () {
          try {
            for await (const piece of source as AsyncIterable<Buffer>) {
              sent += piece.length;
              yield piece;
            }
          } catch (e) {
            failure = (e as Error).message;
            throw e;
          }
        })(),
      );
      reply.raw.once('close', () => {
        if (reply.raw.writableFinished) return;
        const detail = { file: request.params.name, sent, size: file.size };
        if (failure) request.log.warn({ ...detail, err: failure }, 'download interrompido');
        else request.log.info(detail, 'download interrompido: o cliente desconectou');
      });
      return reply
        .headers({
          'content-type': 'application/octet-stream',
          'content-length': String(file.size),
          'content-disposition': contentDisposition(file.originalName),
          'x-content-type-options': 'nosniff',
          // Even opened in place, an uploaded page gets no scripts, no origin and no requests.
          'content-security-policy': "default-src 'none'; sandbox",
          'referrer-policy': 'no-referrer',
          'cache-control': 'private, no-cache',
        })
        .send(counted);
    },
  );

  app.route<{ Params: { folder: string } }>({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/v1/files/:folder',
    onRequest: async () => {
      throw forbidden(`Só a pasta ${FOLDER} aceita arquivos (e só por POST).`);
    },
    handler: async () => undefined,
  });
  app.route({
    method: ['POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/v1/files/:folder/:name',
    onRequest: async () => {
      throw forbidden('Arquivos não podem ser substituídos nem apagados.');
    },
    handler: async () => undefined,
  });
}
