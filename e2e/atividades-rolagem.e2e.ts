// A long tab against the real back office: 300 activities in "Aguardando", on this file's own stack. Row elements
// are reused as the list scrolls, so these tests check that every row shows the activity of its place, that a
// card's buttons act on the card's own activity, and that reading order and the focus come back when it stops.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { DEMO, semIndicador } from './support/app';
import { useOwnStack } from './support/own-stack';

const N = 300;
const codigo = (i: number) => `ROL-${String(i + 1).padStart(3, '0')}`;

const SEED = {
  usuarios: [{ id: DEMO.id, login: DEMO.login, nome: DEMO.nome, planejamentos: [3] }],
  planejamentos: [{ id: 3, nome: 'Planejamento Estratégico 2025' }],
  atividades: Array.from({ length: N }, (_, i) => ({
    id: 5000 + i,
    codigo: codigo(i),
    // Names of one, two and three lines, so rows differ in height.
    nome: `${['Revisar', 'Contratar consultoria para o mapeamento completo dos processos', 'Atualizar as estações de trabalho do setor financeiro e do atendimento ao público e da recepção'][i % 3]} ${i + 1}`,
    status: 1,
    planejamento: 3,
    responsavel: DEMO.id,
    participantes: [],
    objetivo: 'Aumentar a eficiência operacional',
    departamento: 'Planejamento',
    tipo: 'colaborador',
    prazoDias: 5,
    comentarios: i % 4,
    checklist: [],
    relacionadas: [],
  })),
};

const own = useOwnStack({ seed: SEED, outDir: 'dist/e2e-atividades-rolagem' });

interface Linha {
  indice: number;
  codigo: string;
  topo: number;
  posicao: string | null;
}

/** The rendered rows in document order: their item, the code their card shows and where they sit. */
function linhas(lista: Locator): Promise<Linha[]> {
  return lista.evaluate((el) =>
    Array.from(el.querySelectorAll<HTMLElement>('[role=listitem]')).map((r) => ({
      indice: Number(r.dataset['indice']),
      codigo: r.querySelector('.codigo')?.textContent?.trim() ?? '',
      topo: r.offsetTop,
      posicao: r.getAttribute('aria-posinset'),
    })),
  );
}

async function abrirLista(browser: Browser): Promise<{ page: Page; lista: Locator }> {
  const page = await own.atividades(browser);
  const lista = page.locator('app-atividades').getByRole('list', { name: 'Atividades' });
  await expect(lista.getByText(codigo(0), { exact: true })).toBeVisible();
  // The first cards come before the rest of the answer is decoded: a scroll before that is held to their height.
  await expect(lista.locator('[role=listitem]').first()).toHaveAttribute('aria-setsize', String(N));
  // The indicator gives the focus back to where it was when it went up.
  await semIndicador(page);
  return { page, lista };
}

/** Scrolls the list to `px` and waits until the frames that follow have drawn the rows there. */
const rolar = (lista: Locator, px: number) =>
  lista.evaluate(async (el, y) => {
    el.scrollTop = y;
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  }, px);

/**
 * Whether the rows drawn cover the view without a gap (`vista`), and also `alem` pixels beyond each of its edges
 * within the list (`bordas`).
 */
const cobertura = (lista: Locator, alem: number) =>
  lista.evaluate((el, alem) => {
    const topo = el.scrollTop;
    const fim = topo + el.clientHeight;
    const rows = Array.from(el.querySelectorAll<HTMLElement>('[role=listitem]'))
      .map((r) => ({ de: r.offsetTop, ate: r.offsetTop + r.offsetHeight }))
      .sort((a, b) => a.de - b.de);
    const cobrem = (de: number, ate: number) => {
      const ali = rows.filter((r) => r.ate > de && r.de < ate);
      return (
        ali.length > 0 &&
        ali[0].de <= de &&
        ali[ali.length - 1].ate >= ate &&
        ali.every((r, k) => k === 0 || r.de <= ali[k - 1].ate + 1)
      );
    };
    return {
      topo,
      vista: cobrem(topo, fim),
      bordas: cobrem(Math.max(0, topo - alem), Math.min(el.scrollHeight, fim + alem)),
    };
  }, alem);

test('scrolled end to end, every row shows the activity of its place, in order again once still', async ({
  browser,
}) => {
  const { lista } = await abrirLista(browser);
  const total = await lista.evaluate((el) => el.scrollHeight);
  const vistos = new Set<string>();
  for (let y = 0; ; y += 700) {
    await rolar(lista, y);
    const rows = await linhas(lista);
    for (const r of rows) expect(r.codigo, `row of item ${r.indice}`).toBe(codigo(r.indice));
    expect(new Set(rows.map((r) => r.indice)).size).toBe(rows.length);
    rows.forEach((r) => vistos.add(r.codigo));
    const fim = await lista.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (fim) break;
    expect(y, 'the list ends').toBeLessThan(total * 2);
  }
  await expect(lista.getByText(codigo(N - 1), { exact: true })).toBeInViewport();
  // While it moves the list may be given more room than its rows take; at its end, none is left below the last.
  const vazioAbaixo = await lista.evaluate((el) => {
    const rows = Array.from(el.querySelectorAll<HTMLElement>('[role=listitem]'));
    return el.scrollHeight - Math.max(...rows.map((r) => r.offsetTop + r.offsetHeight));
  });
  expect(vazioAbaixo).toBeLessThanOrEqual(1);
  expect(vistos.size).toBe(N);
  // Still: document order is screen order, each row announcing its place in the whole list.
  await expect
    .poll(async () => {
      const rows = await linhas(lista);
      return rows.every((r, k) => k === 0 || (r.indice > rows[k - 1].indice && r.topo > rows[k - 1].topo));
    })
    .toBe(true);
  const rows = await linhas(lista);
  expect(rows.map((r) => r.posicao)).toEqual(rows.map((r) => String(r.indice + 1)));
  await expect(lista.locator('[role=listitem]').first()).toHaveAttribute('aria-setsize', String(N));
});

test('a card reached by scrolling acts on its own activity', async ({ browser }) => {
  const { page, lista } = await abrirLista(browser);
  await rolar(lista, 40_000);
  const topo = await lista.evaluate((el) => el.scrollTop);
  const alvo = (await linhas(lista)).find((r) => r.topo >= topo)!;
  expect(alvo.indice).toBeGreaterThan(100);
  const cartao = lista.locator('app-atividade-card', {
    has: page.locator('.codigo', { hasText: alvo.codigo }),
  });
  await cartao.scrollIntoViewIfNeeded();
  await cartao.getByRole('button', { name: 'Anexos' }).click();
  await expect(page.locator('app-modal-anexo ion-title')).toHaveText(`${alvo.codigo} - anexos`);
});

test('the focus stays on its card when the rows go back in order, and never follows an element elsewhere', async ({
  browser,
}) => {
  const { page, lista } = await abrirLista(browser);
  const botao = lista
    .locator('app-atividade-card', { has: page.locator('.codigo', { hasText: codigo(3) }) })
    .getByRole('button', { name: 'Anexos' });
  await botao.focus();
  // The first rows leave the window and their elements take new items: document order differs for a while.
  await rolar(lista, 700);
  await expect
    .poll(async () => (await linhas(lista)).map((r) => r.indice).every((i, k, a) => k === 0 || i > a[k - 1]))
    .toBe(true);
  await expect(botao).toBeFocused();
  // Far down, the focused card's element shows another activity: the focus leaves it.
  await rolar(lista, 30_000);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement?.closest('app-atividade-card')?.querySelector('.codigo')?.textContent ??
          null,
      ),
    )
    .toBeNull();
});

test('scrolled a little at a time, the rows on screen always cover the view with the activities of their places', async ({
  browser,
}) => {
  const { lista } = await abrirLista(browser);
  // Steps shorter than a card: most leave the same rows in the window and are not drawn again.
  for (let y = 0; y <= 3000; y += 45) {
    await rolar(lista, y);
    const vista = await cobertura(lista, 0);
    expect(vista.vista, `view at ${vista.topo}`).toBe(true);
    for (const r of await linhas(lista)) expect(r.codigo, `row of item ${r.indice}`).toBe(codigo(r.indice));
  }
});

test('jumped to the far end and back, the view is covered and the rows beyond its edges follow', async ({
  browser,
}) => {
  const { lista } = await abrirLista(browser);
  for (const y of [1_000_000, 0, 20_000]) {
    await rolar(lista, y);
    // A jump draws the rows in view first; those just beyond its edges must have come in the frames after.
    const vista = await cobertura(lista, 150);
    expect(vista, `view at ${vista.topo}`).toEqual({ topo: vista.topo, vista: true, bordas: true });
    for (const r of await linhas(lista)) expect(r.codigo, `row of item ${r.indice}`).toBe(codigo(r.indice));
  }
});

test('an answer that breaks after its first cards says so, and the list it would have replaced comes back', async ({
  browser,
}) => {
  const { page, lista } = await abrirLista(browser);
  const tab = (titulo: string) => page.locator('ion-tab-button', { hasText: titulo });
  // The next load of this tab gets the real answer with its end broken: its first cards decode, the rest does not.
  let quebradas = 0;
  await page.route(/getAtividades\/\d+,1,/, async (route) => {
    const answer = await route.fetch();
    const texto = await answer.text();
    quebradas++;
    await route.fulfill({ response: answer, body: texto.replace(/\]\s*$/, ',]') });
  });
  await tab('Iniciado').click();
  await tab('Aguardando').click();
  await expect(
    page.locator('ion-toast', { hasText: 'Erro ao carregar as atividades - resposta inválida do servidor' }),
  ).toBeVisible();
  expect(quebradas).toBe(1);
  await semIndicador(page);
  await expect(lista.locator('[role=listitem]').first()).toHaveAttribute('aria-setsize', String(N));
  await rolar(lista, 1_000_000);
  await expect(lista.getByText(codigo(N - 1), { exact: true })).toBeInViewport();
});
