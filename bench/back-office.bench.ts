// getAtividades for a person with 1,000 activities: requests per second and p50/p99 latency, PGlite and PostgreSQL.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { onBothDatabases } from './lib/both-databases';
import { spawnServer } from '../scripts/spawn-server';
import { percentile, round, type Figure } from './lib/figures';
import { BENCH_ACCESS_TOKEN } from './lib/store-client';

const ACTIVITIES = 1_000;
const REQUESTS = 2_000;
const WARM_UP = 50;
const CONCURRENCY = 16;
const TIME_LIMIT_MS = 120_000;
const PATH = '/NuvraService/BackOffice.svc/app_tarvo/getAtividades/1,0,0,0';

/**
 * Every activity lists person 1 in `participantes`, whoever its `responsavel` is (i = 0 has none,
 * i = 1 has person 2, i = 2 has person 1), and `load` fails unless the list answered holds exactly
 * ACTIVITIES entries. Related ids stay within the fixture: the last i to have them is 990, which
 * points at 992 and 993.
 */
export function benchFixture() {
  const plannings = [1, 2, 3, 4, 5];
  return {
    usuarios: [
      { id: 1, login: 'bench', nome: 'Pessoa de Carga', planejamentos: plannings },
      { id: 2, login: 'outra', nome: 'Outra Pessoa', planejamentos: plannings },
    ],
    planejamentos: plannings.map((id) => ({ id, nome: `Planejamento ${id}` })),
    atividades: Array.from({ length: ACTIVITIES }, (_, i) => ({
      id: i + 1,
      codigo: `B-${i + 1}`,
      nome: `Atividade de carga número ${i + 1}`,
      status: [1, 2, 9, 10][i % 4],
      planejamento: plannings[i % plannings.length],
      responsavel: i % 3 === 0 ? null : (i % 2) + 1,
      participantes: [1],
      objetivo: 'Objetivo da carga',
      departamento: 'Departamento da carga',
      tipo: i % 5 === 0 ? 'gestor' : 'colaborador',
      prazoDias: (i % 41) - 20,
      comentarios: i % 7,
      checklist: [],
      relacionadas: i % 10 === 0 && i + 2 < ACTIVITIES ? [i + 2, i + 3] : [],
    })),
  };
}

/**
 * A closed loop: each of the CONCURRENCY workers sends its next request only after the previous
 * answer is read, so at most 16 are in flight.
 */
async function load(url: string): Promise<{ rps: number; p50: number; p99: number }> {
  // The time runs until the whole body is read. With `check` it also includes parsing the JSON, so
  // only the first warm-up request asks for it, and warm-up times are dropped.
  const once = async (check: boolean) => {
    const t = performance.now();
    const r = await fetch(url + PATH, { headers: { 'x-access-token': BENCH_ACCESS_TOKEN } });
    const text = await r.text();
    // One failed answer rejects the whole run, so error replies never count as fast requests.
    if (r.status !== 200) throw new Error(`resposta ${r.status}: ${text.slice(0, 200)}`);
    if (check && (JSON.parse(text) as unknown[]).length !== ACTIVITIES) throw new Error('lista incompleta');
    return performance.now() - t;
  };
  for (let i = 0; i < WARM_UP; i++) await once(i === 0);
  const times: number[] = [];
  let next = 0;
  const deadline = performance.now() + TIME_LIMIT_MS;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The deadline is tested only before a request starts; one already under way is finished and
      // counted.
      while (next < REQUESTS && performance.now() < deadline) {
        // No await stands between the test and this increment, so two workers cannot take the same
        // slot and the total stays at REQUESTS.
        next++;
        times.push(await once(false));
      }
    }),
  );
  // The rate divides the requests completed, not REQUESTS, so it still holds when the deadline
  // cuts the run short.
  const seconds = (performance.now() - t0) / 1000;
  return {
    rps: round(times.length / seconds),
    p50: round(percentile(times, 50), 2),
    p99: round(percentile(times, 99), 2),
  };
}

// The server runs in its own process, as in use, so the client's work does not count against it.
async function measure(kind: string, databaseUrl: string | undefined): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-bo-'));
  const seedFile = join(dataDir, 'fixture.json');
  writeFileSync(seedFile, JSON.stringify(benchFixture()));
  const server = await spawnServer('server/back-office/main.ts', {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    SEED_FILE: seedFile,
    BACK_OFFICE_PORT: '0',
    ACCESS_TOKEN: BENCH_ACCESS_TOKEN,
    DEMO_SEED: '1',
    DEMO_PASSWORD: 'senha-do-bench',
  });
  try {
    // The server is started with port 0, so the real address is read from what it printed.
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output())![1];
    const r = await load(url);
    const name = `back-office getAtividades ${ACTIVITIES} activities ${kind}`;
    return [
      { name: `${name} throughput`, value: r.rps, unit: 'req/s' },
      { name: `${name} p50`, value: r.p50, unit: 'ms' },
      { name: `${name} p99`, value: r.p99, unit: 'ms' },
    ];
  } finally {
    // The server stops before its data directory is deleted from under it.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function benchBackOffice(): Promise<Figure[]> {
  return onBothDatabases('back-office', measure);
}

// Runs only when this module is the process's entry point, not when another imports it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await benchBackOffice()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
