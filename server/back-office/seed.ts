/*
 * Fills a database that has no users from a JSON fixture. The file is read, passwords are hashed
 * and rows are built before the transaction opens; the inserts then run under an advisory lock, so
 * they land together or not at all. Row order in the fixture's lists survives as the ordem
 * columns, counted from 0.
 */
import { readFile } from 'node:fs/promises';
import type { Db } from '../db/types';
import { dayFromToday } from './dates';
import { checkFixture, type Fixture } from './fixture';
import { hashPassword } from './passwords';

// Seeding runs once per database; several processes on one PostgreSQL database take turns.
const SEED_LOCK = 'SELECT pg_advisory_xact_lock(74310002)';

export async function loadFixture(file: string): Promise<Fixture> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    throw new Error(`Não foi possível ler o arquivo de carga ${file}: ${(e as Error).message}`);
  }
  // Outside the try, so an error from the check keeps its own message instead of being reported as
  // an unreadable file.
  return checkFixture(raw, file);
}

/** One statement per table: the rows travel as one JSON parameter and are unpacked by the database. */
function insertRows(table: string, columns: string, rows: object[]) {
  // Takes the first word of each comma-separated part: 'id int, login text' gives 'id, login'. A
  // type with a comma in it, such as numeric(10,2), would be cut in two.
  const names = columns
    .split(',')
    .map((c) => c.trim().split(' ')[0])
    .join(', ');
  // Table and column text goes straight into the SQL, so it must come from constants; only the
  // rows are a parameter. Keys are matched to columns by name: a missing key becomes null, an
  // extra one is ignored, and an empty list inserts nothing.
  return {
    sql: `INSERT INTO ${table} (${names}) SELECT ${names} FROM json_to_recordset($1::json) AS x(${columns})`,
    params: [JSON.stringify(rows)],
  };
}

/** Applies the fixture when the database holds no user yet; answers whether it did. */
export async function seedIfEmpty(
  db: Db,
  load: () => Promise<Fixture>,
  demoPassword: string,
): Promise<boolean> {
  const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM bo_usuario');
  // A single user is enough to skip the seed, and load is then never called, so the fixture file
  // need not exist.
  if (rows[0].n > 0) return false;
  const fixture = await load();
  // Promise.all keeps the order of usuarios, which lets hashes[i] be paired with user i below. An
  // empty senha is kept; only a missing or null one takes the demo password.
  const hashes = await Promise.all(fixture.usuarios.map((u) => hashPassword(u.senha ?? demoPassword)));
  const a = fixture.atividades;
  // Parents come before the rows that reference them. The Set in bo_atividade_usuario keeps its
  // primary key unique: responsavel 57 with participantes [57, 58] gives two rows, not three.
  const statements = [
    insertRows(
      'bo_usuario',
      'id int, login text, nome text, senha_hash text',
      fixture.usuarios.map((u, i) => ({ id: u.id, login: u.login, nome: u.nome, senha_hash: hashes[i] })),
    ),
    insertRows('bo_planejamento', 'id int, nome text', fixture.planejamentos),
    insertRows(
      'bo_planejamento_usuario',
      'id_planejamento int, id_usuario int, ordem int',
      fixture.usuarios.flatMap((u) =>
        u.planejamentos.map((p, i) => ({ id_planejamento: p, id_usuario: u.id, ordem: i })),
      ),
    ),
    insertRows(
      'bo_atividade',
      'id int, codigo text, nome text, id_status int, id_planejamento int, id_responsavel int, objetivo text, ' +
        'departamento text, tipo text, prazo date, dt_fim_real date, qtd_comentarios int',
      a.map((x) => ({
        id: x.id,
        codigo: x.codigo,
        nome: x.nome,
        id_status: x.status,
        id_planejamento: x.planejamento,
        id_responsavel: x.responsavel,
        objetivo: x.objetivo,
        departamento: x.departamento,
        tipo: x.tipo,
        prazo: x.prazoDias === null ? null : dayFromToday(x.prazoDias),
        dt_fim_real: x.status === 10 ? dayFromToday(x.fimDias ?? 0) : null,
        qtd_comentarios: x.comentarios,
      })),
    ),
    insertRows(
      'bo_atividade_usuario',
      'id_atividade int, id_usuario int',
      a.flatMap((x) =>
        [...new Set([...(x.responsavel === null ? [] : [x.responsavel]), ...x.participantes])].map((u) => ({
          id_atividade: x.id,
          id_usuario: u,
        })),
      ),
    ),
    insertRows(
      'bo_atividade_relacao',
      'id_atividade int, id_relacionada int, ordem int',
      a.flatMap((x) => x.relacionadas.map((r, i) => ({ id_atividade: x.id, id_relacionada: r, ordem: i }))),
    ),
    insertRows(
      'bo_checklist',
      'id int, id_atividade int, item text, concluido boolean, ordem int',
      a.flatMap((x) =>
        x.checklist.map((it, i) => ({
          id: it.id,
          id_atividade: x.id,
          item: it.item,
          concluido: it.concluido,
          ordem: i,
        })),
      ),
    ),
  ];
  return db.transaction(async (tx) => {
    await tx.query(SEED_LOCK);
    // The first count may be stale once the lock is granted: a process that waited for another's
    // seed counts again here and leaves without inserting the same ids.
    const again = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM bo_usuario');
    if (again.rows[0].n > 0) return false;
    for (const s of statements) await tx.query(s.sql, s.params);
    return true;
  });
}
