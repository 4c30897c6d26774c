import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types';
import { checkOwnRecord, NOT_THE_AUTHOR, NOT_THE_UPLOADER } from './access/own-records';
import type { UploadLedger } from './access/uploads';
import type { VisibleActivities } from './access/visible-activities';
import type { StoredRow } from './documents';
import { badRequest, conflict, notFound } from './errors';
import { attachmentFileName } from './files/names';
import type { FileStorage } from './files/storage';
import type { LiveHub } from './live-hub';
import { REMOVED_FIELD } from './query';
import type { Principal } from './sessions/principal';
import { checkDocId, checkDocument, checkText, type JsonObject } from './validate';

const COMMENTS = 'comentarios_atividade';
const ATTACHMENTS = 'anexos_atividade';
const ONLY_TEXT = 'Envie só o novo texto: {"comentario": "..."}.';
const GONE = 'O comentário já foi excluído.';
const CHANGED = 'O comentário acabou de ser alterado em outro aparelho; tente de novo.';
/** The fields of an attachment record that point to a stored file. */
const FILE_FIELDS = ['img_url', 'img_previa'] as const;

export interface OwnRecordOptions {
  hub: LiveHub;
  db: Db;
  visible: VisibleActivities;
  storage: FileStorage;
  uploads: UploadLedger;
}

type IdParams = { Params: { id: string } };

/**
 * Changes one document at a time per id on this instance: an edit and a deletion of the same comment arriving
 * together must not bring back a text the other took away.
 */
class PerDocument {
  private readonly running = new Map<string, Promise<unknown>>();

  run<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = this.running.get(id) ?? Promise.resolve();
    const done = before.then(work, work);
    const settled = done.catch(() => undefined);
    this.running.set(id, settled);
    void settled.then(() => {
      if (this.running.get(id) === settled) this.running.delete(id);
    });
    return done;
  }
}

function userIdOf(principal: Principal | undefined): string {
  return principal?.kind === 'user' ? principal.session.userId : 'operador';
}

/**
 * A person's own comment mended or taken back, and a person's own attachment removed. A comment keeps its place
 * in the conversation (and in the back office's count): an edit replaces its text, a deletion leaves a mark; the
 * earlier texts go to a table only operators read. An attachment record goes, and its file with it once no other
 * record points there.
 */
export function ownRecordRoutes(app: FastifyInstance, opts: OwnRecordOptions): void {
  const { hub, db, visible, storage, uploads } = opts;
  const serial = new PerDocument();

  async function own(
    principal: Principal | undefined,
    collection: typeof COMMENTS | typeof ATTACHMENTS,
    id: string,
    refusal: string,
  ) {
    const row = await hub.documents.read(collection, checkDocId(id));
    const found = await checkOwnRecord(principal, row, visible, refusal);
    if (!found) throw notFound('Documento não encontrado.');
    return found;
  }

  async function revise(row: StoredRow, principal: Principal | undefined, next: JsonObject, acao: string) {
    if (row.data['excluido'] === true) throw conflict(GONE);
    // The version read is claimed by keeping its text: of an edit and a deletion that read the same version on
    // two instances, one claims it and the other is refused, so neither writes over what the other did.
    const { rows: claimed } = await db.query(
      'INSERT INTO cs_comment_revisions (doc_id, seq, texto, acao, user_id) VALUES ($1, $2, $3::jsonb, $4, $5) ' +
        'ON CONFLICT DO NOTHING RETURNING doc_id',
      [row.id, row.seq, JSON.stringify(row.data['comentario'] ?? null), acao, userIdOf(principal)],
    );
    if (claimed.length === 0) throw conflict(CHANGED);
    // Unread counts follow the first write, so mending an old comment does not make it new to everybody.
    const seqEnvio = typeof row.data['seqEnvio'] === 'number' ? row.data['seqEnvio'] : row.seq;
    const data: JsonObject = { ...next, seqEnvio };
    try {
      return await hub.write(COMMENTS, row.id, () => hub.documents.set(COMMENTS, row.id, data));
    } catch (e) {
      // Nothing changed: the version is free again for the next attempt.
      await db
        .query('DELETE FROM cs_comment_revisions WHERE doc_id = $1 AND seq = $2', [row.id, row.seq])
        .catch(() => undefined);
      throw e;
    }
  }

  app.patch<IdParams>(`/v1/${COMMENTS}/:id`, async (request) => {
    const body = checkDocument(request.body);
    const texto = body['comentario'];
    if (typeof texto !== 'string' || Object.keys(body).length !== 1) throw badRequest(ONLY_TEXT);
    checkText(texto);
    return serial.run(request.params.id, async () => {
      const row = await own(request.principal, COMMENTS, request.params.id, NOT_THE_AUTHOR);
      const dtEditado = new Date().toISOString();
      await revise(row, request.principal, { ...row.data, comentario: texto, dtEditado }, 'editado');
      return { id: row.id };
    });
  });

  app.delete<IdParams>(`/v1/${COMMENTS}/:id`, async (request, reply) => {
    await serial.run(request.params.id, async () => {
      const row = await own(request.principal, COMMENTS, request.params.id, NOT_THE_AUTHOR);
      const { comentario: _gone, dtEditado: _edited, ...kept } = row.data;
      await revise(
        row,
        request.principal,
        { ...kept, excluido: true, dtExcluido: new Date().toISOString() },
        'excluido',
      );
    });
    return reply.code(204).send();
  });

  app.delete<IdParams>(`/v1/${ATTACHMENTS}/:id`, async (request, reply) => {
    await serial.run(request.params.id, async () => {
      const row = await own(request.principal, ATTACHMENTS, request.params.id, NOT_THE_UPLOADER);
      // Written as a removal first, so every watcher on every instance drops it, then gone for good.
      const mark = await hub.write(ATTACHMENTS, row.id, () =>
        hub.documents.set(ATTACHMENTS, row.id, { [REMOVED_FIELD]: true }),
      );
      await hub.documents.deleteVersion(ATTACHMENTS, row.id, mark.seq);
      for (const field of FILE_FIELDS) {
        const url = row.data[field];
        const name = typeof url === 'string' ? attachmentFileName(url) : undefined;
        if (name === undefined || (await stillPointedAt(db, name))) continue;
        await storage.remove(name);
        await uploads.forget(name);
      }
    });
    return reply.code(204).send();
  });
}

/** Whether another attachment record still points to the stored file `name`, as its file or its preview. */
async function stillPointedAt(db: Db, name: string): Promise<boolean> {
  const pattern = `%/${encodeURIComponent(name).replace(/[%_\\]/g, '\\$&')}%`;
  for (const field of FILE_FIELDS) {
    const { rows } = await db.query<{ url: string }>(
      `SELECT data->>'${field}' AS url FROM cs_documents WHERE collection = '${ATTACHMENTS}' ` +
        `AND data->>'${field}' LIKE $1`,
      [pattern],
    );
    if (rows.some((r) => attachmentFileName(r.url) === name)) return true;
  }
  return false;
}
