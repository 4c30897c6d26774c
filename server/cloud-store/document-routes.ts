/*
 * Registers the HTTP routes that list, add and set the documents of a collection, plus routes that
 * exist to refuse the other verbs. A read goes from the parsed query through the read-access check
 * to the hub's documents. A write meets the collection rule in an onRequest hook, then body
 * validation, then the write-access check, and reaches storage through the hub. Checks stop a
 * request by throwing, so their order decides which error the caller sees.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPreviewField } from './access/preview-field';
import { checkReadAccess } from './access/read-access';
import { badRequest, forbidden } from './errors';
import type { LiveHub } from './live-hub';
import { addOnce, idempotencyKey } from './keyed-add';
import { makeQuery } from './query';
import { allows, isCollection, type Collection } from './rules';
import { checkWriteAccess, type WriteChecks } from './sessions/write-access';
import { checkDocId, checkDocument, type JsonValue } from './validate';

type CollectionParams = { Params: { collection: string } };
type DocParams = { Params: { collection: string; id: string } };
/**
 * A name outside this set is answered with 400 instead of being ignored, so a misspelt filter
 * can't quietly return an unfiltered list.
 */
const QUERY_KEYS = new Set(['where', 'equals', 'orderBy']);

/**
 * Always throws; an unknown collection gets its own message.
 */
function refuse(collection: string, what: string): never {
  if (!isCollection(collection)) throw forbidden(`Coleção desconhecida: ${collection}.`);
  throw forbidden(`A coleção ${collection} não aceita ${what}.`);
}

/** `?where=<field>&equals=<JSON value>&orderBy=<field>`, each at most once. */
function queryFrom(request: FastifyRequest<CollectionParams>) {
  const q = request.query as Record<string, unknown>;
  const unknown = Object.keys(q).find((k) => !QUERY_KEYS.has(k));
  if (unknown) throw badRequest(`Parâmetro desconhecido: ${unknown}. Use where, equals e orderBy.`);
  // A parameter given twice, as in ?where=a&where=b, arrives as an array and fails here, which
  // makes the cast to strings below true.
  for (const [k, v] of Object.entries(q))
    if (typeof v !== 'string') throw badRequest(`Parâmetro ${k} repetido.`);
  const { where, equals, orderBy } = q as Record<string, string | undefined>;
  if ((where === undefined) !== (equals === undefined)) throw badRequest('Use where e equals juntos.');
  // Stays null without a filter, and is then left unused; equals=null parses to the same value but
  // does filter.
  let value: JsonValue = null;
  if (equals !== undefined) {
    try {
      value = JSON.parse(equals) as JsonValue;
    } catch {
      throw badRequest('equals precisa ser um valor JSON: um número (7) ou um texto entre aspas ("7").');
    }
  }
  return makeQuery(
    request.params.collection,
    where === undefined ? undefined : { field: where, equals: value },
    orderBy,
  );
}

export function documentRoutes(app: FastifyInstance, hub: LiveHub, checks: WriteChecks): void {
  const { visible } = checks;
  app.get<CollectionParams>('/v1/:collection', async (request) => {
    const query = queryFrom(request);
    // Must settle before the query runs: a rejection here ends the request with nothing read.
    await checkReadAccess(request.principal, query, visible);
    const docs = await hub.documents.query(query);
    return { docs: docs.map((d) => ({ id: d.id, data: d.data })) };
  });

  // Rules are checked before the body is read: a refused write answers 403 whatever it carries.
  const may = (verb: 'add' | 'set', what: string) => ({
    onRequest: async (request: FastifyRequest<CollectionParams>) => {
      if (!allows(request.params.collection, verb)) refuse(request.params.collection, what);
    },
  });

  app.post<CollectionParams>(
    '/v1/:collection',
    may('add', 'novos documentos (add)'),
    async (request, reply) => {
      // The cast relies on the hook above, which has already turned away collections whose rules
      // don't allow an add.
      const collection = request.params.collection as Collection;
      const data = checkDocument(request.body);
      checkPreviewField(collection, data, checks.publicUrl());
      await checkWriteAccess(request.principal, collection, undefined, data, checks);
      const key = idempotencyKey(request.headers);
      if (key !== undefined) {
        // With a key, the first add answers 201 and a repeat 200, both with the id; the demo
        // seeding counts its new comments by that difference.
        const once = await addOnce(hub, collection, key, data);
        return reply.code(once.created ? 201 : 200).send({ id: once.id });
      }
      const row = await hub.write(collection, undefined, () => hub.documents.add(collection, data));
      return reply.code(201).send({ id: row.id });
    },
  );

  app.put<DocParams>('/v1/:collection/:id', may('set', 'gravação com id (set)'), async (request) => {
    const collection = request.params.collection as Collection;
    const id = checkDocId(request.params.id);
    const data = checkDocument(request.body);
    await checkWriteAccess(request.principal, collection, id, data, checks);
    await hub.write(collection, id, () => hub.documents.set(collection, id, data));
    return { id };
  });

  // Nothing is ever deleted or patched, and documents are not read one by one: say so instead of "not found".
  app.route<CollectionParams>({
    method: ['DELETE', 'PATCH', 'PUT'],
    url: '/v1/:collection',
    // refuse throws in the hook, so the empty handler, which Fastify requires, isn't reached.
    onRequest: async (request) => refuse(request.params.collection, request.method),
    handler: async () => undefined,
  });
  app.route<DocParams>({
    method: ['DELETE', 'PATCH', 'POST', 'GET'],
    url: '/v1/:collection/:id',
    onRequest: async (request) => refuse(request.params.collection, request.method),
    handler: async () => undefined,
  });
}
