/*
 * Checks over HTTP that a running back office's seed data is varied enough for the app's screens.
 * It logs in, fetches the activities of user 57, then follows their ids to checklists and related
 * activities, so later checks rest on the first list.
 */
import { expect } from 'vitest';
import type { ActivityRecord } from '../activities';
import { call } from './http';

interface Item {
  idCheckList: number;
  flConcluido: boolean;
}

/** Asserts that a seeded organisation shows every case the screens draw, for person 57 and a second user. */
export async function expectEveryScreenCase(base: string, token: string, password: string): Promise<void> {
  const get = async <T>(path: string) => {
    const r = await call(base, path, { token });
    // The path sits in the compared pair so that a failure shows which request broke.
    expect([path, r.status]).toEqual([path, 200]);
    return r.body as T;
  };
  // The password is encoded because the server refuses a raw "/" in the arguments.
  expect(await get(`efetuarLogin/demo,${encodeURIComponent(password)}`)).toMatchObject({ idUsuario: 57 });
  // A wrong password still answers 200; the empty name is what marks the refusal.
  expect((await get<{ nmUsuario: string }>('efetuarLogin/demo,x')).nmUsuario).toBe('');
  const demo = await get<{ nmUsuario: string }>(`efetuarLogin/demo,${encodeURIComponent(password)}`);
  expect(demo.nmUsuario.trim().split(/\s+/).length).toBeGreaterThan(1);
  expect(await get(`efetuarLogin/ana,${encodeURIComponent(password)}`)).toMatchObject({ idUsuario: 58 });

  const all = await get<ActivityRecord[]>('getAtividades/57,0,0,0');
  // Compares sets, so each of the four statuses must occur and no other may. It also guarantees
  // that the every() check on status 10 below has something to test.
  expect(new Set(all.map((a) => a.idStatusAtividade))).toEqual(new Set([1, 2, 9, 10]));
  const open = all.filter((a) => a.idStatusAtividade !== 10);
  expect(open.some((a) => a.statusPrazo === 'EM ATRASO' && a.qtdDiasAtraso > 0)).toBe(true);
  expect(open.some((a) => a.statusPrazo === 'NO PRAZO')).toBe(true);
  expect(all.some((a) => a.nmUsuarioResponsavel === '')).toBe(true);
  expect(all.filter((a) => a.tipo === 'colaborador').length).toBeGreaterThan(1);
  expect(all.some((a) => a.tipo !== 'colaborador')).toBe(true);
  expect(all.some((a) => a.qtdComentarios > 0)).toBe(true);
  expect(
    all.filter((a) => a.idStatusAtividade === 10).every((a) => /^\d\d\/\d\d\/\d{4}$/.test(a.dtFimRealTexto)),
  ).toBe(true);

  const lists = await Promise.all(all.map((a) => get<Item[]>(`getCheckList/${a.idAtividade}`)));
  // Needs one checklist holding both done and pending items; a finished list beside an untouched
  // one would not do.
  expect(lists.some((l) => l.some((i) => i.flConcluido) && l.some((i) => !i.flConcluido))).toBe(true);
  expect(lists.some((l) => l.length === 0)).toBe(true);

  // Becomes true when a related activity has relations of its own, a chain at least two steps
  // deep. Along the way each announced count must match the list returned.
  let nested = false;
  for (const a of all.filter((x) => x.qtdAtividadesRelacionadas > 0)) {
    const related = await get<ActivityRecord[]>(`getAtividadesRelacionadas/${a.idAtividade}`);
    expect(related).toHaveLength(a.qtdAtividadesRelacionadas);
    if (related.some((r) => r.qtdAtividadesRelacionadas > 0)) nested = true;
  }
  expect(nested).toBe(true);
  expect((await get<unknown[]>('getPlanejamentos/57')).length).toBeGreaterThanOrEqual(3);
}
