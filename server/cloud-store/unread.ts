import type { Queryable } from '../db/types';
import type { StoredRow } from './documents';
import { badRequest } from './errors';
import type { JsonValue } from './validate';

/** Each person's read marks: one document per activity, written when its conversation is opened and closed. */
export const READ_MARKS = 'leituras';
const COMMENTS = 'comentarios_atividade';
/** Activities one summary may name: a tab of a thousand cards, with room to spare. */
export const MAX_UNREAD_IDS = 2000;

export type ActivityId = string | number;

/** The id of a person's read mark of one activity: the person first, so nobody can name another's mark. */
export function markId(userId: string, idAtividade: ActivityId): string {
  return `${userId}_${String(idAtividade)}`;
}

/** The activity ids a phone asks about: numbers or texts, as the back office gives them, each once. */
export function checkActivityIds(value: unknown): ActivityId[] {
  if (!Array.isArray(value)) throw badRequest('Informe as atividades (atividades): uma lista de ids.');
  if (value.length > MAX_UNREAD_IDS) throw badRequest(`Limite de ${MAX_UNREAD_IDS} atividades por resumo.`);
  const seen = new Set<string>();
  const ids: ActivityId[] = [];
  for (const v of value) {
    const ok =
      (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '' && v.length <= 100);
    if (!ok) throw badRequest('Cada atividade é um número ou um texto de até 100 caracteres.');
    const key = JSON.stringify(v);
    if (!seen.has(key)) ids.push(v as ActivityId);
    seen.add(key);
  }
  return ids;
}

/**
 * Per activity, the comments the person has not seen: other people's comments written after the person's read mark
 * of that activity (all of them when there is none). The store's write order decides, not the phones' clocks; a
 * mended comment keeps the place of its first write, and a deleted one counts no more.
 */
export async function unreadCounts(
  db: Queryable,
  userId: string,
  ids: readonly ActivityId[],
): Promise<{ idAtividade: ActivityId; qtd: number }[]> {
  if (ids.length === 0) return [];
  const r = await db.query<{ id: JsonValue; qtd: number }>(
    `SELECT a.v AS id, (
       SELECT count(*)::int FROM cs_documents c
        WHERE c.collection = '${COMMENTS}' AND c.data->'idAtividade' = a.v
          AND regexp_replace(btrim(COALESCE(c.data->>'idUsuario', '')), '^0+(?=[0-9])', '') <> $2
          AND c.data->'excluido' IS DISTINCT FROM 'true'::jsonb
          AND (CASE WHEN jsonb_typeof(c.data->'seqEnvio') = 'number' THEN (c.data->>'seqEnvio')::numeric
                    ELSE c.seq END) > COALESCE((SELECT m.seq FROM cs_documents m
                                 WHERE m.collection = '${READ_MARKS}' AND m.id = $3 || (a.v #>> '{}')), 0)
     ) AS qtd
     FROM jsonb_array_elements($1::jsonb) AS a(v)`,
    [JSON.stringify(ids), canonicalUser(userId), `${userId}_`],
  );
  return r.rows.map((row) => ({ idAtividade: row.id as ActivityId, qtd: Number(row.qtd) }));
}

function canonicalUser(id: string): string {
  const t = id.trim();
  return /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : t;
}

/** Whether a committed row can change the counts of this person's summary of these activities. */
export function touches(row: StoredRow, userId: string, ids: ReadonlySet<string>): boolean {
  if (row.collection === COMMENTS) return ids.has(JSON.stringify(row.data['idAtividade'] ?? null));
  if (row.collection === READ_MARKS) return row.id.startsWith(`${userId}_`);
  return false;
}
