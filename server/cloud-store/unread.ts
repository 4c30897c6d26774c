import type { Queryable } from '../db/types';
import { badRequest } from './errors';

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
 * For each (person, activity) pair, the comments that person has not seen there: other people's comments written
 * after the person's read mark of that activity (all of them when there is none). The store's write order decides,
 * not the phones' clocks; a mended comment keeps the place of its first write, and a deleted one counts no more.
 * One query for any number of pairs.
 */
export async function countPairs(
  db: Queryable,
  pairs: readonly { userId: string; activity: ActivityId }[],
): Promise<number[]> {
  if (pairs.length === 0) return [];
  const rows = pairs.map((p, i) => ({
    i,
    a: p.activity,
    u: canonicalUser(p.userId),
    m: `${p.userId}_${String(p.activity)}`,
  }));
  const r = await db.query<{ i: number; qtd: number }>(
    `SELECT p.i, (
       SELECT count(*)::int FROM cs_documents c
        WHERE c.collection = '${COMMENTS}' AND c.data->'idAtividade' = p.a
          AND regexp_replace(btrim(COALESCE(c.data->>'idUsuario', '')), '^0+(?=[0-9])', '') <> p.u
          AND c.data->'excluido' IS DISTINCT FROM 'true'::jsonb
          AND (CASE WHEN jsonb_typeof(c.data->'seqEnvio') = 'number' THEN (c.data->>'seqEnvio')::numeric
                    ELSE c.seq END) > COALESCE((SELECT m.seq FROM cs_documents m
                                 WHERE m.collection = '${READ_MARKS}' AND m.id = p.m), 0)
     ) AS qtd
     FROM jsonb_to_recordset($1::jsonb) AS p(i int, a jsonb, u text, m text)`,
    [JSON.stringify(rows)],
  );
  const out = new Array<number>(pairs.length).fill(0);
  for (const row of r.rows) out[Number(row.i)] = Number(row.qtd);
  return out;
}

/** Per activity, the person's unread comments. */
export async function unreadCounts(
  db: Queryable,
  userId: string,
  ids: readonly ActivityId[],
): Promise<{ idAtividade: ActivityId; qtd: number }[]> {
  const counts = await countPairs(
    db,
    ids.map((activity) => ({ userId, activity })),
  );
  return ids.map((idAtividade, i) => ({ idAtividade, qtd: counts[i] }));
}

function canonicalUser(id: string): string {
  const t = id.trim();
  return /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : t;
}
