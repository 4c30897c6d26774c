/*
 * Runs the seed checks on small objects made in memory and on the two fixture files, then starts a
 * real server on the browser tests' fixture. The first group spoils one valid fixture in a
 * different way per case and expects the refusal to name the place. The second group shares one
 * server and one temporary folder, opened before its tests and removed after them, and reads the
 * seeded data back over HTTP.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDemoSeed } from '../cloud-store/demo-seed';
import { checkFixture, FixtureError } from './fixture';
import { startBackOffice, type BackOffice } from './server';
import { expectEveryScreenCase } from './test-support/coverage';
import { call } from './test-support/http';

const E2E_FIXTURE = join(import.meta.dirname, '..', '..', 'e2e', 'fixture.json');
const DEMO_FIXTURE = join(import.meta.dirname, 'demo-fixture.json');

/**
 * Builds a new object on each call, so a case can spoil its copy without touching the next one. It
 * is the smallest fixture that passes: user 1 belongs to planning 10, and activity 100 hangs on
 * both.
 */
const valid = () => ({
  usuarios: [{ id: 1, login: 'a', nome: 'A B', planejamentos: [10] }],
  planejamentos: [{ id: 10, nome: 'P' }],
  atividades: [
    {
      id: 100,
      codigo: 'C',
      nome: 'N',
      status: 1,
      planejamento: 10,
      responsavel: 1 as number | null,
      participantes: [] as number[],
      objetivo: 'O',
      departamento: 'D',
      tipo: 'colaborador',
      prazoDias: 3,
      comentarios: 0,
      checklist: [{ id: 5, item: 'i', concluido: false }],
      relacionadas: [] as number[],
    },
  ],
});
type Raw = ReturnType<typeof valid>;

describe('seed file checks', () => {
  it('accepts a complete fixture', () => {
    expect(checkFixture(valid(), 'f.json').atividades[0].prazoDias).toBe(3);
  });

  it("counts on each demo activity the comments the demo's cloud store is seeded with", async () => {
    const demo = checkFixture(JSON.parse(readFileSync(DEMO_FIXTURE, 'utf8')), DEMO_FIXTURE);
    // Counts the seeded comments per activity id. An activity without any has no entry, which is
    // why the comparison below reads a missing count as 0.
    const seeded = new Map<unknown, number>();
    for (const c of await readDemoSeed()) {
      seeded.set(c.documento['idAtividade'], (seeded.get(c.documento['idAtividade']) ?? 0) + 1);
    }
    expect(demo.atividades.map((a) => [a.id, seeded.get(a.id) ?? 0])).toEqual(
      demo.atividades.map((a) => [a.id, a.comentarios]),
    );
    // The comparison above only walks the fixture's activities, so a comment seeded on an id that
    // no activity has would slip past it; this catches those.
    expect([...seeded.keys()].filter((id) => !demo.atividades.some((a) => a.id === id))).toEqual([]);
  });

  // Each row holds a title, a change that breaks one rule, and a piece of the expected message.
  // Object.assign is used where the typed object would not accept the wrong value. The repeated
  // login comes with the new id 2, so the id check stays quiet and the login check has to answer.
  it.each<[string, (f: Raw) => void, string]>([
    [
      'an unknown planning of an activity',
      (f) => (f.atividades[0].planejamento = 99),
      'atividades[0].planejamento',
    ],
    ['an unknown responsible person', (f) => (f.atividades[0].responsavel = 7), 'usuário 7 não existe'],
    [
      'a participant outside the planning',
      (f) => (f.usuarios[0].planejamentos = []),
      'não participa do planejamento 10',
    ],
    [
      'an unknown related activity',
      (f) => (f.atividades[0].relacionadas = [555]),
      'atividade 555 não existe',
    ],
    ['a status outside the catalogue', (f) => (f.atividades[0].status = 3), 'atividades[0].status'],
    [
      'a finishing day on an open activity',
      (f) => Object.assign(f.atividades[0], { fimDias: -1 }),
      'só vale para status 10',
    ],
    ['a repeated login', (f) => f.usuarios.push({ ...f.usuarios[0], id: 2 }), 'login "a" repetido'],
    [
      'a repeated checklist id',
      (f) => f.atividades[0].checklist.push({ id: 5, item: 'x', concluido: true }),
      'repetido',
    ],
    ['a text where a number goes', (f) => Object.assign(f.atividades[0], { id: '100' }), 'atividades[0].id'],
    ['nobody to see an activity', (f) => (f.atividades[0].responsavel = null), 'ninguém a veria'],
  ])('refuses %s, naming the place', (_case, spoil, where) => {
    const f = valid();
    spoil(f);
    expect(() => checkFixture(f, 'f.json')).toThrow(FixtureError);
    expect(() => checkFixture(f, 'f.json')).toThrow(where);
  });
});

describe('the browser tests` fixture', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bo-e2e-fixture-'));
  let server: BackOffice;

  beforeAll(async () => {
    server = await startBackOffice({
      dataDir,
      seedFile: E2E_FIXTURE,
      demoPassword: 'demo',
      log: { write: () => 0 },
    });
  });
  // The optional call matters when the start itself failed: the folder is still removed and the
  // first error stays the visible one.
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists plannings 3, 8 and 5 in that order, one with a very long name and one with none', async () => {
    const { body } = await call(server.url, 'getPlanejamentos/57');
    const plannings = body as { idPlanejamento: number; nmPlanejamento: string }[];
    // The expected order is neither ascending nor descending by id, so a query that sorted by id
    // would fail here.
    expect(plannings.map((p) => p.idPlanejamento)).toEqual([3, 8, 5]);
    expect(plannings[1].nmPlanejamento.length).toBeGreaterThan(100);
    expect(plannings[2].nmPlanejamento).toBe('');
  });

  it('shows every case the screens draw', async () => {
    await expectEveryScreenCase(server.url, 'tarvo', 'demo');
  });

  it('refuses to start on a broken fixture, and leaves the folder free', async () => {
    const bad = join(dataDir, 'bad.json');
    const f = JSON.parse(readFileSync(E2E_FIXTURE, 'utf8')) as Raw;
    f.atividades[0].planejamento = 404;
    writeFileSync(bad, JSON.stringify(f));
    // A folder of its own, because the shared one is in use by the running server.
    const other = join(dataDir, 'other');
    await expect(startBackOffice({ dataDir: other, seedFile: bad, log: { write: () => 0 } })).rejects.toThrow(
      'planejamento 404 não existe',
    );
    // Starting on the same folder with the good fixture proves that the failed start left nothing
    // behind that blocks the next one.
    const retry = await startBackOffice({ dataDir: other, seedFile: E2E_FIXTURE, log: { write: () => 0 } });
    await retry.close();
  });
});
