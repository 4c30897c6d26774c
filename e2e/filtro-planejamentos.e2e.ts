/*
 * Drives the planning filter from its two entrances, the report's own button and the app header,
 * and checks what the app then asks the back office for. Each test that looks at requests starts
 * recording an operation's arguments with operationArgs before signing in, works the filter
 * through the page, and compares the recorded strings with the expected ones. Recordings also hold
 * requests made before the filter was used, so tests either count them or remember the length and
 * look past it. The rest covers the select-all toggle, closing without applying, a planning load
 * that fails or fails late, and the reset on reopening.
 */
import { expect, test, type Page } from '@playwright/test';
import { filterButton, menuEntry, shellTitle, signIn } from './support/app';
import { expectAccessible } from './support/axe';
import { expectToast, toasts } from './support/toast';
import { operationArgs } from './support/requests';

// The seeded demo user (57) has the plannings 3, 8 and 5, in that order: a short name, a very long one, an empty one.
const FILTRO = 'app-filtro';
const RELATORIO = 'app-atividades-relatorio';
const ABAS = 'app-tab-atividade';
const LONGO = /^Programa de Transformação Digital/;
const ERRO = 'Erro ao carregar os planejamentos.';

/**
 * Boxes are addressed by position, which follows the seeded order: index 0 is planning 3, index 1
 * is planning 8 and index 2 is planning 5.
 */
const caixas = (page: Page) => page.locator(`${FILTRO} ion-card.planejamentos ion-checkbox`);
const responsavel = (page: Page) => page.locator(`${FILTRO} ion-checkbox.responsavel`);

/**
 * Leaves the report fully loaded: a card is drawn and no loading overlay remains to intercept the
 * next click. Its first unfiltered request has therefore been made, which the tests expecting
 * exactly two report requests build on.
 */
async function abrirRelatorio(page: Page): Promise<void> {
  await menuEntry(page, 'Acompanhamento');
  await expect(page.locator(RELATORIO)).toBeVisible();
  await expect(page.locator(`${RELATORIO} app-atividade-card`).first()).toBeVisible();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

/**
 * Needs the report on screen, since the button belongs to it. Pass false for esperarLista when the
 * planning request is made to fail; the three boxes would not appear and the wait would time out.
 */
async function filtroPeloRelatorio(page: Page, esperarLista = true): Promise<void> {
  await page
    .locator(RELATORIO)
    .getByRole('button', { name: 'Filtrar o acompanhamento por planejamento' })
    .click();
  await expect(page.locator(FILTRO)).toBeVisible();
  if (esperarLista) await expect(caixas(page)).toHaveCount(3);
}

async function filtroPeloCabecalho(page: Page): Promise<void> {
  await filterButton(page).click();
  await expect(page.locator(FILTRO)).toBeVisible();
  await expect(caixas(page)).toHaveCount(3);
}

/**
 * Reads the checked property of each box in one go, in list order, with no retry. Callers either
 * have waited for the boxes already or wrap it in expect.poll; with no boxes it gives an empty
 * array.
 */
async function estados(page: Page): Promise<boolean[]> {
  return caixas(page).evaluateAll((els) => els.map((el) => (el as HTMLIonCheckboxElement).checked));
}

async function aplicar(page: Page): Promise<void> {
  await page.locator(FILTRO).getByRole('button', { name: 'APLICAR FILTRO' }).click();
}

test.describe('planning filter', () => {
  test('opened from the report: its titles, the plannings in order, "N/A" for the empty name, the long one wrapped', async ({
    page,
  }) => {
    const pedidos = operationArgs(page, 'getPlanejamentos');
    await signIn(page);
    await abrirRelatorio(page);
    await filtroPeloRelatorio(page);
    await expect(shellTitle(page)).toHaveText('TARVO - Filtros');
    await expect(page.locator(`${FILTRO} ion-title`)).toHaveText('TARVO - filtros');
    await expect(page.locator(`${FILTRO} h2`)).toHaveText(['PLANEJAMENTO:', 'Atividades:']);
    await expect(caixas(page)).toHaveText(['Planejamento Estratégico 2025', LONGO, 'N/A']);
    expect(await estados(page)).toEqual([false, false, false]);
    await expect(responsavel(page)).toHaveJSProperty('checked', false);
    // One request, carrying just the person's id; a second load of the same list would make this
    // fail.
    expect(pedidos).toEqual(['57']);

    const [curto, longo] = [
      (await caixas(page).nth(0).boundingBox())!,
      (await caixas(page).nth(1).boundingBox())!,
    ];
    // Wrapped over several lines, not cut to one.
    expect(longo.height).toBeGreaterThan(2 * curto.height);
    expect(longo.x + longo.width).toBeLessThanOrEqual(400);
    await expectAccessible(page, 'the planning filter');
  });

  // The argument is person, planning ids, responsible flag. Ticking boxes 0 and 1 picks plannings
  // 3 and 8, sent as "8@ 3" with the later box first and "@ " between them; with the flag on, that
  // gives "57,8@ 3,1". With nothing ticked the middle part is empty, hence the two commas in
  // "57,,0".
  const aplicadosNoRelatorio = [
    { marcar: [0, 1], somenteResponsavel: true, enviado: '57,8@ 3,1' },
    { marcar: [], somenteResponsavel: false, enviado: '57,,0' },
    { marcar: [0, 2], somenteResponsavel: false, enviado: '57,5@ 3,0' },
  ];
  for (const caso of aplicadosNoRelatorio) {
    test(`opened from the report, ticking ${JSON.stringify(caso.marcar)} and responsible ${caso.somenteResponsavel} reports ${caso.enviado}`, async ({
      page,
    }) => {
      const relatorios = operationArgs(page, 'getAtividadesRelatorio');
      await signIn(page);
      await abrirRelatorio(page);
      await filtroPeloRelatorio(page);
      for (const i of caso.marcar) await caixas(page).nth(i).click();
      if (caso.somenteResponsavel) await responsavel(page).click();
      await aplicar(page);
      await expect(page.locator(RELATORIO)).toBeVisible();
      await expect(shellTitle(page)).toHaveText('TARVO - Acompanhamento');
      // The first request came from opening the report and the second from applying. Waiting for
      // the count first keeps the comparison below from running before the second one is out.
      await expect.poll(() => relatorios.length).toBe(2);
      expect(relatorios).toEqual(['57,0,0', caso.enviado]);
    });
  }

  // From the header the choice goes to the activity lists, whose argument has a status after the
  // person: "57,1,8@ 3,1". Nothing ticked is sent here as 0, unlike the report's empty part.
  const aplicadosNasAbas = [
    { marcar: [0, 1], somenteResponsavel: true, enviado: '57,1,8@ 3,1' },
    { marcar: [], somenteResponsavel: false, enviado: '57,1,0,0' },
  ];
  for (const caso of aplicadosNasAbas) {
    test(`opened from the header, ticking ${JSON.stringify(caso.marcar)} and responsible ${caso.somenteResponsavel} opens the tabs with ${caso.enviado}`, async ({
      page,
    }) => {
      const listas = operationArgs(page, 'getAtividades');
      await signIn(page);
      await filtroPeloCabecalho(page);
      await expect(shellTitle(page)).toHaveText('TARVO - Filtros');
      for (const i of caso.marcar) await caixas(page).nth(i).click();
      if (caso.somenteResponsavel) await responsavel(page).click();
      // The dashboard behind sent its own list requests already.
      const antes = listas.length;
      await aplicar(page);
      await expect(page.locator(ABAS)).toBeVisible();
      await expect(shellTitle(page)).toHaveText('TARVO - Atividades');
      // Looks at the first request made after applying. Until it goes out the slice is empty and
      // gives undefined, so the poll keeps trying.
      await expect.poll(() => listas.slice(antes)[0]).toBe(caso.enviado);
    });
  }

  test('"Marcar / Desmarcar Todos" follows its own toggle, never the boxes', async ({ page }) => {
    await signIn(page);
    await filtroPeloCabecalho(page);
    const todos = page.locator(FILTRO).getByRole('button', { name: 'Marcar / Desmarcar Todos' });
    // Each row is a step name, the taps to make, and the boxes expected afterwards. The steps
    // share one open filter and build on each other, so their order matters: odd taps on the
    // button tick everything and even taps untick everything, whatever was changed by hand in
    // between.
    const passos: [string, (number | 'todos')[], boolean[]][] = [
      ['every box ticked by hand', [0, 1, 2], [true, true, true]],
      ['the first tap still ticks all', ['todos'], [true, true, true]],
      ['the second tap unticks all', ['todos'], [false, false, false]],
      ['one box by hand', [1], [false, true, false]],
      ['the third tap ticks all', ['todos'], [true, true, true]],
      ['one box unticked by hand', [0], [false, true, true]],
      ['the fourth tap unticks all', ['todos'], [false, false, false]],
    ];
    for (const [passo, acoes, esperado] of passos) {
      for (const a of acoes) await (a === 'todos' ? todos : caixas(page).nth(a)).click();
      // The message names the failing step, as all seven run inside one test.
      await expect.poll(() => estados(page), { message: passo }).toEqual(esperado);
    }
  });

  // Closing from the header's filter lands on the activity tabs, not on the dashboard it was
  // opened over, so that case expects the tabs' title and their unfiltered request.
  const fechar = [
    {
      de: 'the report',
      abrir: async (page: Page) => {
        await abrirRelatorio(page);
        await filtroPeloRelatorio(page);
      },
      tela: RELATORIO,
      titulo: 'TARVO - Acompanhamento',
      operacao: 'getAtividadesRelatorio',
      enviado: '57,0,0',
    },
    {
      de: 'the header',
      abrir: filtroPeloCabecalho,
      tela: ABAS,
      titulo: 'TARVO - Atividades',
      operacao: 'getAtividades',
      enviado: '57,1,0,0',
    },
  ];
  for (const caso of fechar) {
    test(`the close button, opened from ${caso.de}, returns to its screen unfiltered`, async ({ page }) => {
      const pedidos = operationArgs(page, caso.operacao);
      await signIn(page);
      await caso.abrir(page);
      // Taken after the filter is open, so requests made on the way there are left out.
      const antes = pedidos.length;
      // Both choices are changed before closing; if closing applied them, the argument sent would
      // differ from the unfiltered one expected below.
      await caixas(page).nth(0).click();
      await responsavel(page).click();
      await page.locator(FILTRO).getByRole('button', { name: 'Fechar' }).click();
      await expect(page.locator(caso.tela)).toBeVisible();
      await expect(page.locator(FILTRO)).toHaveCount(0);
      await expect(shellTitle(page)).toHaveText(caso.titulo);
      await expect.poll(() => pedidos.slice(antes)[0]).toBe(caso.enviado);
    });
  }

  test('a failed planning load shows its toast and no card; applying then reports the empty argument', async ({
    page,
  }) => {
    const relatorios = operationArgs(page, 'getAtividadesRelatorio');
    await signIn(page);
    await abrirRelatorio(page);
    // Set after the report has loaded and before the filter opens, since the filter's opening is
    // what asks for the plannings. Other back-office operations still answer, so the report can be
    // requested again.
    await page.route('**/app_tarvo/getPlanejamentos/**', (route) => route.abort('connectionrefused'));
    await filtroPeloRelatorio(page, false);
    await expectToast(page, ERRO);
    await expect(page.locator(`${FILTRO} ion-card`)).toHaveCount(0);
    // With no plannings loaded the toggle has nothing to tick, and it must not make a card appear
    // either.
    await page.locator(FILTRO).getByRole('button', { name: 'Marcar / Desmarcar Todos' }).click();
    await expect(page.locator(`${FILTRO} ion-card`)).toHaveCount(0);
    await aplicar(page);
    await expect(page.locator(RELATORIO)).toBeVisible();
    await expect.poll(() => relatorios.length).toBe(2);
    expect(relatorios[1]).toBe('57,,0');
  });

  test('a failure that arrives after the filter was replaced shows nothing', async ({ page }) => {
    await signIn(page);
    await abrirRelatorio(page);
    // The promise's executor runs at once, so chegou is assigned before the route handler can call
    // it; the "!" tells the compiler so.
    let chegou!: () => void;
    const pedido = new Promise<void>((r) => (chegou = r));
    await page.route('**/app_tarvo/getPlanejamentos/**', async (route) => {
      chegou();
      await new Promise((r) => setTimeout(r, 1500));
      await route.abort('connectionrefused');
    });
    await filtroPeloRelatorio(page, false);
    // Closing must wait until the request is in flight. Closed sooner, the filter might go before
    // asking for anything, and the test would pass without a late failure.
    await pedido;
    await page.locator(FILTRO).getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator(RELATORIO)).toBeVisible();
    // The request is held for 1500 ms before it fails, so after 2500 ms the failure has had time
    // to arrive and to show a toast if it were going to.
    await page.waitForTimeout(2500);
    expect((await toasts(page)).map((t) => t.message)).not.toContain(ERRO);
  });

  test('opening the filter again starts with every box unticked and the toggle reset', async ({ page }) => {
    await signIn(page);
    await abrirRelatorio(page);
    await filtroPeloRelatorio(page);
    await page.locator(FILTRO).getByRole('button', { name: 'Marcar / Desmarcar Todos' }).click();
    await responsavel(page).click();
    // Applying replaces the filter with the report while every box is ticked, the responsible box
    // is ticked and the toggle is on, so anything carried over would show on reopening.
    await aplicar(page);
    await expect(page.locator(`${RELATORIO} app-atividade-card`).first()).toBeVisible();
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await filtroPeloRelatorio(page);
    expect(await estados(page)).toEqual([false, false, false]);
    await expect(responsavel(page)).toHaveJSProperty('checked', false);
    // The toggle is back to off: the first tap ticks everything again.
    await page.locator(FILTRO).getByRole('button', { name: 'Marcar / Desmarcar Todos' }).click();
    // Had the toggle stayed on from the first visit, this tap would untick and leave three false
    // values.
    await expect.poll(() => estados(page)).toEqual([true, true, true]);
  });
});
