import type { Queryable } from '../db/types';
import { localDay } from './dates';

/** The record every activity list answers (built in SQL below; the type documents it for the tests), with the display texts the screens show unchanged. */
export interface ActivityRecord {
  idAtividade: number;
  cdAtividade: string;
  nmAtividade: string;
  idStatusAtividade: number;
  statusPrazo: string;
  prazo: string;
  qtdDiasAtraso: number;
  dtFimRealTexto: string;
  nmUsuarioResponsavel: string;
  nmObjetivo: string;
  nmDepartamento: string;
  tipo: string;
  qtdComentarios: number;
  qtdAtividadesRelacionadas: number;
  nmPlanejamento: string;
}

// $1 is today. A finished activity is judged by the day it was finished, an open one by today.
const RECORD = `
  SELECT a.id AS "idAtividade", a.codigo AS "cdAtividade", a.nome AS "nmAtividade", a.id_status AS "idStatusAtividade",
    CASE WHEN a.prazo IS NULL THEN ''
         WHEN COALESCE(f.fim, $1::date) > a.prazo THEN 'EM ATRASO' ELSE 'NO PRAZO' END AS "statusPrazo",
    COALESCE(to_char(a.prazo, 'DD/MM/YYYY'), '') AS prazo,
    CASE WHEN a.prazo IS NULL THEN 0 ELSE GREATEST(COALESCE(f.fim, $1::date) - a.prazo, 0) END AS "qtdDiasAtraso",
    COALESCE(to_char(f.fim, 'DD/MM/YYYY'), '') AS "dtFimRealTexto",
    COALESCE(r.nome, '') AS "nmUsuarioResponsavel",
    a.objetivo AS "nmObjetivo", a.departamento AS "nmDepartamento", a.tipo,
    a.qtd_comentarios AS "qtdComentarios",
    COALESCE(rc.n, 0) AS "qtdAtividadesRelacionadas",
    p.nome AS "nmPlanejamento"
  FROM bo_atividade a
  JOIN bo_planejamento p ON p.id = a.id_planejamento
  CROSS JOIN LATERAL (SELECT CASE WHEN a.id_status = 10 THEN a.dt_fim_real END AS fim) f
  LEFT JOIN bo_usuario r ON r.id = a.id_responsavel
  LEFT JOIN (SELECT id_atividade, count(*)::int AS n FROM bo_atividade_relacao GROUP BY id_atividade) rc
    ON rc.id_atividade = a.id`;

// A count per row as a subquery costs a sub-plan run per row, which is most of a 1,000-row answer; one grouped
// pass over the relations is far cheaper.

const ORDER = 'ORDER BY a.prazo NULLS LAST, a.id';

export interface ActivityFilter {
  person: number;
  /** Every status when absent. */
  status?: number;
  /** All of the person's plannings when absent. */
  plannings?: number[];
  responsibleOnly: boolean;
  openOnly?: boolean;
}

/** Only activities the person takes part in, inside plannings the person belongs to. */
export async function listActivities(db: Queryable, f: ActivityFilter): Promise<JsonText> {
  const params: unknown[] = [localDay(), f.person];
  const where = [
    'EXISTS (SELECT 1 FROM bo_atividade_usuario u WHERE u.id_atividade = a.id AND u.id_usuario = $2)',
    'EXISTS (SELECT 1 FROM bo_planejamento_usuario m WHERE m.id_planejamento = a.id_planejamento AND m.id_usuario = $2)',
  ];
  if (f.status !== undefined) {
    params.push(f.status);
    where.push(`a.id_status = $${params.length}`);
  }
  if (f.openOnly) where.push('a.id_status <> 10');
  if (f.plannings) {
    params.push(`{${f.plannings.join(',')}}`);
    where.push(`a.id_planejamento = ANY ($${params.length}::int[])`);
  }
  if (f.responsibleOnly) where.push('a.id_responsavel = $2');
  return asJson(db, `${RECORD} WHERE ${where.join(' AND ')} ${ORDER}`, params);
}

export async function relatedActivities(db: Queryable, activity: number): Promise<JsonText> {
  return asJson(
    db,
    `${RECORD} JOIN bo_atividade_relacao rel ON rel.id_relacionada = a.id
     WHERE rel.id_atividade = $2 ORDER BY rel.ordem, a.id`,
    [localDay(), activity],
  );
}

/** An answer already in JSON, passed to the client as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

// The embedded database spends most of a 1,000-row answer handing over rows one value at a time; one JSON text
// built by the database halves it, and the server sends that text on without parsing it.
async function asJson(db: Queryable, sql: string, params: unknown[]): Promise<JsonText> {
  const { rows } = await db.query<{ j: string }>(
    `SELECT COALESCE(json_agg(z), '[]')::text AS j FROM (${sql}) z`,
    params,
  );
  return new JsonText(rows[0].j);
}
