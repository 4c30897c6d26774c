/*
 * Holds the table of operations: for each name, the parsers of its path arguments and the query or
 * change it makes in the database. parseArguments turns the path's texts into values in the order
 * of args, and run takes them by position, so the two must change together. Most writes go through
 * helpers that answer 1 when done and 0 when refused or when no row matched, without throwing. The
 * table is keyed by names, which isKnownOperation checks before isSecretOperation looks one up.
 */
import type { Db } from '../db/types';
import { listActivities, relatedActivities } from './activities';
import * as arg from './args';
import { localDay } from './dates';
import { burnPasswordCheck, verifyPassword } from './passwords';

type Parsed = unknown;

interface Operation {
  /** Argument labels and parsers, in path order. */
  args: [label: string, parse: arg.ArgParser<unknown>][];
  /** The arguments are secrets (a password, a push token): never written to a log. */
  secret?: boolean;
  run(db: Db, values: Parsed[]): Promise<unknown>;
}

/**
 * The one answer for both an unknown login and a wrong password, so the caller cannot tell them
 * apart. Seeded user ids start at 1, so 0 names nobody.
 */
const REFUSED = { idUsuario: 0, nmUsuario: '' };

async function login(db: Db, loginName: string, password: string) {
  const { rows } = await db.query<{ id: number; nome: string; senha_hash: string }>(
    'SELECT id, nome, senha_hash FROM bo_usuario WHERE login = $1',
    [loginName],
  );
  const user = rows[0];
  // The password goes through a check even when no such user exists, and only then is the refusal
  // given.
  if (!user) return burnPasswordCheck(password).then(() => REFUSED);
  return (await verifyPassword(password, user.senha_hash))
    ? { idUsuario: user.id, nmUsuario: user.nome }
    : REFUSED;
}

/**
 * A person sees an activity when a row links the two; setChecklist uses this as its permission
 * check.
 */
async function canSee(db: Db, person: number, activity: number): Promise<boolean> {
  const { rows } = await db.query(
    'SELECT 1 FROM bo_atividade_usuario WHERE id_usuario = $1 AND id_atividade = $2',
    [person, activity],
  );
  return rows.length > 0;
}

/** The list is the whole ticked set: every listed item ends ticked, every other item of the activity unticked. */
async function setChecklist(db: Db, ticked: number[], person: number, activity: number): Promise<0 | 1> {
  if (!(await canSee(db, person, activity))) return 0;
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM bo_checklist WHERE id_atividade = $1 AND id = ANY ($2::int[])',
      [activity, `{${ticked.join(',')}}`],
    );
    // Every ticked id must belong to this activity, or nothing is changed. Repeats are harmless:
    // [5, 5, 6] matches two rows and has two distinct ids. An empty list gives 0 on both sides,
    // passes, and unticks everything.
    if (rows[0].n !== new Set(ticked).size) return 0;
    await tx.query('UPDATE bo_checklist SET concluido = (id = ANY ($2::int[])) WHERE id_atividade = $1', [
      activity,
      `{${ticked.join(',')}}`,
    ]);
    return 1;
  });
}

async function setStatus(db: Db, activity: number, status: number): Promise<0 | 1> {
  // Finishing records the day; finishing again keeps the first day; reopening forgets it.
  const r = await db.query(
    `UPDATE bo_atividade SET id_status = $2,
       dt_fim_real = CASE WHEN $2 <> 10 THEN NULL WHEN id_status = 10 THEN dt_fim_real ELSE $3::date END
     WHERE id = $1`,
    [activity, status, localDay()],
  );
  return r.affectedRows === 1 ? 1 : 0;
}

async function addComment(db: Db, activity: number): Promise<0 | 1> {
  // The increment happens inside the statement, so two comments arriving together both count. Only
  // the number is kept here, not the text.
  const r = await db.query('UPDATE bo_atividade SET qtd_comentarios = qtd_comentarios + 1 WHERE id = $1', [
    activity,
  ]);
  return r.affectedRows === 1 ? 1 : 0;
}

/** The app turns the token's first ":" into "{" for the path; the stored token is the one the push service gave. */
async function registerToken(db: Db, user: number, pathToken: string): Promise<0 | 1> {
  if (pathToken === '') return 0;
  // With a text as the pattern, replace changes only the first match: "ab{cd{e" becomes "ab:cd{e".
  const token = pathToken.replace('{', ':');
  const { rows } = await db.query('SELECT 1 FROM bo_usuario WHERE id = $1', [user]);
  if (rows.length === 0) return 0;
  // A token belongs to one user at a time: registering it again moves it to the new user and
  // renews the time.
  await db.query(
    `INSERT INTO bo_push_token (token, id_usuario) VALUES ($1, $2)
     ON CONFLICT (token) DO UPDATE SET id_usuario = EXCLUDED.id_usuario, registrado_em = now()`,
    [token, user],
  );
  return 1;
}

/**
 * Only a cast for the compiler, with no conversion; the parser listed in args must already have
 * produced a number.
 */
const n = (v: Parsed) => v as number;

export const operations: Record<string, Operation> = {
  efetuarLogin: {
    args: [
      ['login', arg.text],
      ['senha', arg.text],
    ],
    secret: true,
    run: (db, [l, p]) => login(db, l as string, p as string),
  },
  registraTokenUsuario: {
    args: [
      ['idUsuario', arg.id],
      ['token', arg.text],
    ],
    secret: true,
    run: (db, [u, t]) => registerToken(db, n(u), t as string),
  },
  getAtividades: {
    args: [
      ['idPessoa', arg.id],
      ['idStatusAtividade', arg.statusOrAll],
      ['idPlanejamentos', arg.plannings],
      ['flResponsavel', arg.flag],
    ],
    // Status 0 asks for every status and is passed on as undefined, which leaves the filter out.
    run: (db, [person, status, plannings, responsibleOnly]) =>
      listActivities(db, {
        person: n(person),
        status: status === 0 ? undefined : n(status),
        plannings: plannings as number[] | undefined,
        responsibleOnly: responsibleOnly as boolean,
      }),
  },
  getAtividadesEmAberto: {
    args: [['idPessoa', arg.id]],
    run: (db, [person]) => listActivities(db, { person: n(person), responsibleOnly: false, openOnly: true }),
  },
  getAtividadesRelatorio: {
    args: [
      ['idPessoa', arg.id],
      ['idPlanejamentos', arg.plannings],
      ['flResponsavel', arg.flag],
    ],
    run: (db, [person, plannings, responsibleOnly]) =>
      listActivities(db, {
        person: n(person),
        plannings: plannings as number[] | undefined,
        responsibleOnly: responsibleOnly as boolean,
      }),
  },
  getAtividadesRelacionadas: {
    args: [['idAtividade', arg.id]],
    run: (db, [activity]) => relatedActivities(db, n(activity)),
  },
  getCheckList: {
    args: [['idAtividade', arg.id]],
    // The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case;
    // the id settles ties in ordem.
    run: async (db, [activity]) =>
      (
        await db.query(
          `SELECT id AS "idCheckList", item AS "nmItem", concluido AS "flConcluido"
           FROM bo_checklist WHERE id_atividade = $1 ORDER BY ordem, id`,
          [n(activity)],
        )
      ).rows,
  },
  setCheckListAtividades: {
    args: [
      ['itens', arg.tickedItems],
      ['idPessoa', arg.id],
      ['idAtividade', arg.id],
    ],
    run: (db, [items, person, activity]) => setChecklist(db, items as number[], n(person), n(activity)),
  },
  setStatusAtividades: {
    args: [
      ['idAtividade', arg.id],
      ['idStatusAtividade', arg.status],
    ],
    run: (db, [activity, status]) => setStatus(db, n(activity), n(status)),
  },
  getPlanejamentos: {
    args: [['idPessoa', arg.id]],
    run: async (db, [person]) =>
      (
        await db.query(
          `SELECT p.id AS "idPlanejamento", p.nome AS "nmPlanejamento"
           FROM bo_planejamento_usuario m JOIN bo_planejamento p ON p.id = m.id_planejamento
           WHERE m.id_usuario = $1 ORDER BY m.ordem, p.id`,
          [n(person)],
        )
      ).rows,
  },
  setAtividadeComentario: {
    args: [['idAtividade', arg.id]],
    run: (db, [activity]) => addComment(db, n(activity)),
  },
};

/** Checks the count and form of every argument; throws ArgumentError before anything is read or written. */
export function parseArguments(op: Operation, values: string[]): Parsed[] {
  // The count is checked first, so each parser below has a text to work on. The message gives the
  // labels and the count but not the values, which may be secret.
  if (values.length !== op.args.length) {
    throw new arg.ArgumentError(
      `Esperados ${op.args.length} argumento(s) (${op.args.map(([l]) => l).join(', ')}), recebidos ${values.length}.`,
    );
  }
  return op.args.map(([label, parse], i) => parse(values[i], label));
}

export function isKnownOperation(name: string): boolean {
  // Looks at own properties only, so a name such as "constructor", which every object inherits, is
  // not taken for an operation.
  return Object.hasOwn(operations, name);
}

export function isSecretOperation(name: string): boolean {
  // The known check must come first: for an unknown name the lookup gives undefined, and reading
  // secret from it would throw.
  return isKnownOperation(name) && operations[name].secret === true;
}
