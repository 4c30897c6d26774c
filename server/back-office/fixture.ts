// The seed file's shape, and its checks: a fixture with a dangling reference is refused with the place named.

export interface FixtureUser {
  id: number;
  /**
   * Must be unique in the file; the comparison is exact, so "a" and "A" count as two logins.
   */
  login: string;
  nome: string;
  /** Absent: the demo password. */
  senha?: string;
  /** The user's plannings, in the order the planning list shows them. */
  planejamentos: number[];
}

export interface FixturePlanning {
  id: number;
  nome: string;
}

/**
 * The id must be unique across the checklists of all activities, not just within its own.
 */
export interface FixtureChecklistItem {
  id: number;
  item: string;
  concluido: boolean;
}

export interface FixtureActivity {
  id: number;
  codigo: string;
  nome: string;
  status: 1 | 2 | 9 | 10;
  /**
   * Everyone named on the activity, responsible or participant, must list this planning among
   * their own.
   */
  planejamento: number;
  /**
   * Null is accepted only while there is at least one participant.
   */
  responsavel: number | null;
  participantes: number[];
  objetivo: string;
  departamento: string;
  tipo: string;
  /** Deadline in days from the day of seeding (negative: already past); null: no deadline. */
  prazoDias: number | null;
  /** Only for status 10: the finishing day in days from the day of seeding (0 or negative); default 0. */
  fimDias?: number;
  /**
   * May be left out of the file, like checklist and relacionadas: the check fills in 0 or an empty
   * list.
   */
  comentarios: number;
  checklist: FixtureChecklistItem[];
  relacionadas: number[];
}

export interface Fixture {
  usuarios: FixtureUser[];
  planejamentos: FixturePlanning[];
  atividades: FixtureActivity[];
}

/**
 * Carries every collected problem in one message, one per line, so a broken file can be mended in
 * one pass.
 */
export class FixtureError extends Error {
  constructor(file: string, problems: string[]) {
    super(`Arquivo de carga ${file} inválido:\n- ${problems.join('\n- ')}`);
    this.name = 'FixtureError';
  }
}

type Obj = Record<string, unknown>;

/**
 * Collects problems instead of throwing at the first. Each reader returns the value when it fits;
 * otherwise it notes the place and returns a harmless filler of the right type, so reading can go
 * on. The fillers never leave checkFixture, because any noted problem makes it throw.
 */
class Checker {
  readonly problems: string[] = [];

  fail(at: string, what: string): void {
    // Problems past the fiftieth are dropped to keep the message readable; the file is refused all
    // the same.
    if (this.problems.length < 50) this.problems.push(`${at}: ${what}`);
  }

  obj(v: unknown, at: string): Obj {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Obj;
    this.fail(at, 'esperado um objeto');
    return {};
  }

  list(v: unknown, at: string): unknown[] {
    if (Array.isArray(v)) return v;
    this.fail(at, 'esperada uma lista');
    return [];
  }

  int(v: unknown, at: string, min = 1): number {
    // The upper bound is the largest signed 32-bit integer, which is what a PostgreSQL int column
    // holds. The filler 0 lies below the default minimum, so a failed id cannot equal a valid one.
    if (Number.isInteger(v) && (v as number) >= min && (v as number) <= 2_147_483_647) return v as number;
    this.fail(at, `esperado um número inteiro a partir de ${min}`);
    return 0;
  }

  days(v: unknown, at: string): number {
    // Negative days are allowed, for dates in the past; the limit is about a hundred years either
    // way.
    if (Number.isInteger(v) && Math.abs(v as number) <= 36_500) return v as number;
    this.fail(at, 'esperado um número inteiro de dias');
    return 0;
  }

  str(v: unknown, at: string): string {
    // PostgreSQL text cannot store the NUL character, so it is refused here with its place rather
    // than later by an insert. An empty text passes.
    if (typeof v === 'string' && !v.includes('\u0000')) return v;
    this.fail(at, 'esperado um texto');
    return '';
  }

  bool(v: unknown, at: string): boolean {
    if (typeof v === 'boolean') return v;
    this.fail(at, 'esperado true ou false');
    return false;
  }

  /**
   * Reports each repeat at its own position: [5, 7, 5] gives one problem at index 2. The returned
   * set serves the reference checks.
   */
  unique(ids: number[], at: string, what: string): Set<number> {
    const seen = new Set<number>();
    ids.forEach((id, i) => {
      if (seen.has(id)) this.fail(`${at}[${i}]`, `${what} ${id} repetido`);
      seen.add(id);
    });
    return seen;
  }
}

function user(c: Checker, v: unknown, at: string): FixtureUser {
  const o = c.obj(v, at);
  const u: FixtureUser = {
    id: c.int(o.id, `${at}.id`),
    login: c.str(o.login, `${at}.login`),
    nome: c.str(o.nome, `${at}.nome`),
    planejamentos: c
      .list(o.planejamentos, `${at}.planejamentos`)
      .map((p, i) => c.int(p, `${at}.planejamentos[${i}]`)),
  };
  // Set only when present, so that an absent senha stays distinguishable from an empty one.
  if (o.senha !== undefined) u.senha = c.str(o.senha, `${at}.senha`);
  return u;
}

function activity(c: Checker, v: unknown, at: string): FixtureActivity {
  const o = c.obj(v, at);
  const status = c.int(o.status, `${at}.status`);
  // The cast to the status type further down checks nothing at run time; this test is what backs
  // it.
  if (![1, 2, 9, 10].includes(status)) c.fail(`${at}.status`, 'esperado 1, 2, 9 ou 10');
  // Looks at the raw field, so even a fimDias of 0 is refused on an activity that is not finished.
  if (o.fimDias !== undefined && status !== 10) c.fail(`${at}.fimDias`, 'só vale para status 10');
  const a: FixtureActivity = {
    id: c.int(o.id, `${at}.id`),
    codigo: c.str(o.codigo, `${at}.codigo`),
    nome: c.str(o.nome, `${at}.nome`),
    status: status as FixtureActivity['status'],
    planejamento: c.int(o.planejamento, `${at}.planejamento`),
    responsavel: o.responsavel === null ? null : c.int(o.responsavel, `${at}.responsavel`),
    participantes: c
      .list(o.participantes, `${at}.participantes`)
      .map((p, i) => c.int(p, `${at}.participantes[${i}]`)),
    objetivo: c.str(o.objetivo, `${at}.objetivo`),
    departamento: c.str(o.departamento, `${at}.departamento`),
    tipo: c.str(o.tipo, `${at}.tipo`),
    prazoDias: o.prazoDias === null ? null : c.days(o.prazoDias, `${at}.prazoDias`),
    comentarios: c.int(o.comentarios ?? 0, `${at}.comentarios`, 0),
    checklist: c.list(o.checklist ?? [], `${at}.checklist`).map((item, i) => {
      const it = c.obj(item, `${at}.checklist[${i}]`);
      return {
        id: c.int(it.id, `${at}.checklist[${i}].id`),
        item: c.str(it.item, `${at}.checklist[${i}].item`),
        concluido: c.bool(it.concluido ?? false, `${at}.checklist[${i}].concluido`),
      };
    }),
    relacionadas: c
      .list(o.relacionadas ?? [], `${at}.relacionadas`)
      .map((r, i) => c.int(r, `${at}.relacionadas[${i}]`)),
  };
  // The default of 0 is not filled in here: without the field in the file, the property stays
  // absent.
  if (o.fimDias !== undefined) {
    a.fimDias = c.days(o.fimDias, `${at}.fimDias`);
    if (a.fimDias > 0) c.fail(`${at}.fimDias`, 'a conclusão não pode estar no futuro');
  }
  return a;
}

/** Checks the shape and every reference; answers the fixture or throws FixtureError listing the problems. */
export function checkFixture(raw: unknown, file: string): Fixture {
  // Shapes are read first and references checked afterwards, because a reference can point further
  // down the file. A value that failed its shape check goes on as 0 and may therefore cause a
  // second problem, such as "usuário 0 não existe".
  const c = new Checker();
  const root = c.obj(raw, 'raiz');
  const users = c.list(root.usuarios, 'usuarios').map((u, i) => user(c, u, `usuarios[${i}]`));
  const plannings = c.list(root.planejamentos, 'planejamentos').map((p, i) => {
    const o = c.obj(p, `planejamentos[${i}]`);
    return { id: c.int(o.id, `planejamentos[${i}].id`), nome: c.str(o.nome, `planejamentos[${i}].nome`) };
  });
  const activities = c.list(root.atividades, 'atividades').map((a, i) => activity(c, a, `atividades[${i}]`));

  const userIds = c.unique(
    users.map((u) => u.id),
    'usuarios',
    'usuário',
  );
  const logins = new Set<string>();
  users.forEach((u, i) => {
    if (logins.has(u.login)) c.fail(`usuarios[${i}].login`, `login "${u.login}" repetido`);
    logins.add(u.login);
  });
  const planningIds = c.unique(
    plannings.map((p) => p.id),
    'planejamentos',
    'planejamento',
  );
  const activityIds = c.unique(
    activities.map((a) => a.id),
    'atividades',
    'atividade',
  );
  // The index in the message counts through all checklists joined together: with two items on each
  // activity, the first item of the second activity is checklist[2].
  c.unique(
    activities.flatMap((a) => a.checklist.map((it) => it.id)),
    'checklist',
    'item de checklist',
  );
  // Maps each user id to the set of that user's plannings, for the membership check on activities.
  const members = new Map(users.map((u) => [u.id, new Set(u.planejamentos)]));

  users.forEach((u, i) => {
    c.unique(u.planejamentos, `usuarios[${i}].planejamentos`, 'planejamento');
    u.planejamentos.forEach((p, j) => {
      if (!planningIds.has(p)) c.fail(`usuarios[${i}].planejamentos[${j}]`, `planejamento ${p} não existe`);
    });
  });
  activities.forEach((a, i) => {
    const at = `atividades[${i}]`;
    if (!planningIds.has(a.planejamento))
      c.fail(`${at}.planejamento`, `planejamento ${a.planejamento} não existe`);
    const people = a.responsavel === null ? a.participantes : [a.responsavel, ...a.participantes];
    for (const p of people) {
      // Existence comes first, so an unknown person gets one problem and not a second one about
      // membership.
      if (!userIds.has(p)) c.fail(at, `usuário ${p} não existe`);
      else if (!members.get(p)?.has(a.planejamento)) {
        c.fail(at, `usuário ${p} não participa do planejamento ${a.planejamento}`);
      }
    }
    if (people.length === 0) c.fail(at, 'sem responsável nem participantes, ninguém a veria');
    a.relacionadas.forEach((r, j) => {
      if (!activityIds.has(r)) c.fail(`${at}.relacionadas[${j}]`, `atividade ${r} não existe`);
      if (r === a.id) c.fail(`${at}.relacionadas[${j}]`, 'uma atividade não se relaciona consigo mesma');
    });
    c.unique(a.relacionadas, `${at}.relacionadas`, 'atividade');
  });

  if (c.problems.length > 0) throw new FixtureError(file, c.problems);
  return { usuarios: users, planejamentos: plannings, atividades: activities };
}
