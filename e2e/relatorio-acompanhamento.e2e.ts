/*
 * Drives the follow-up report through the browser: its contents and colours, date fields, options
 * sheet, checklist, a failed load and pull-to-refresh. Each test starts its request recorders and
 * route handlers before signing in, then opens the report from the menu and compares the recorded
 * arguments with what the screen shows. Recorders return arrays that go on growing, so a test can
 * read them again after a later action. Where an answer must differ from the seed or an update
 * must not reach it, the route is intercepted in the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { menuEntry, shellTitle, signIn } from './support/app';
import { expectAccessible } from './support/axe';
import { toasts } from './support/toast';
import { operationArgs } from './support/requests';

// The seeded demo user sees E2E-01..E2E-08 in the report: two of each status.
const RELATORIO = 'app-atividades-relatorio';

/**
 * Records the path of each back-office GET in a live array. Call it before the first navigation,
 * and keep its length at some moment to see later which calls came after.
 */
function todasAsChamadas(page: Page): string[] {
  const vistas: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes('/app_tarvo/')) vistas.push(new URL(r.url()).pathname);
  });
  return vistas;
}

async function abrirRelatorioPeloMenu(page: Page): Promise<void> {
  await menuEntry(page, 'Acompanhamento');
  await expect(page.locator(RELATORIO)).toBeVisible();
}

/**
 * Finds a card by text contained in it, within the report alone, so cards of another list in the
 * page are not matched.
 */
function cartao(page: Page, codigo: string) {
  return page.locator(`${RELATORIO} app-atividade-card`, { hasText: codigo });
}

/**
 * A dismissed indicator may stay in the document with the class `overlay-hidden`, so only visible
 * ones count. The check retries until none is left.
 */
async function semIndicador(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

test.describe('follow-up report', () => {
  // Tall enough for all nine cards at once: the list draws only the cards on screen.
  test.use({ viewport: { width: 400, height: 1900 } });
  test('from the menu it asks for all plannings and any responsible, and colours each card by its own status', async ({
    page,
  }) => {
    // Tall enough for the virtual list to render every card at once.
    await page.setViewportSize({ width: 400, height: 2600 });
    // One record outside the status catalogue, added to the real answer.
    await page.route('**/app_tarvo/getAtividadesRelatorio/**', async (route) => {
      // The real answer is fetched and extended rather than invented. The added record copies the
      // first one and replaces its id, code and status, so it has all the fields a card needs.
      const resposta = await route.fetch();
      const lista = (await resposta.json()) as Record<string, unknown>[];
      const fora = { ...lista[0], idAtividade: 999_001, cdAtividade: 'FORA-01', idStatusAtividade: 3 };
      // Passing `response` keeps the real status and headers, while `json` replaces the body.
      await route.fulfill({ response: resposta, json: [...lista, fora] });
    });
    const pedidos = operationArgs(page, 'getAtividadesRelatorio');
    await signIn(page);
    await abrirRelatorioPeloMenu(page);
    await expect(shellTitle(page)).toHaveText('TARVO - Acompanhamento');
    await expect(page.locator(`${RELATORIO} app-atividade-card`)).toHaveCount(9);
    // The arguments are the person, 57, then 0 for all plannings and 0 for any responsible. A
    // single entry also shows that opening the report loads it once.
    expect(pedidos).toEqual(['57,0,0']);

    const cores: [string, string][] = [
      ['E2E-01', 'rgb(255, 206, 86)'],
      ['E2E-02', 'rgb(255, 206, 86)'],
      ['E2E-03', 'rgb(147, 205, 244)'],
      ['E2E-05', 'rgb(249, 81, 85)'],
      ['E2E-07', 'rgb(143, 225, 119)'],
    ];
    for (const [codigo, cor] of cores) {
      const borda = await cartao(page, codigo)
        .locator('article.atividade')
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return { cor: s.borderTopColor, largura: s.borderTopWidth };
        });
      // The code is passed as the message, so a failure names the card concerned.
      expect(borda, codigo).toEqual({ cor, largura: '5px' });
    }
    const fora = cartao(page, 'FORA-01').locator('article.atividade');
    // Status 3 has no colour of its own, and such a card gets no border at all.
    expect(await fora.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');
    await semIndicador(page);
    await expectAccessible(page, 'the follow-up report');
  });

  test('the date fields show the app\'s names; choosing dates and "FILTRAR" send nothing and change nothing', async ({
    page,
  }) => {
    const chamadas = todasAsChamadas(page);
    await signIn(page);
    await abrirRelatorioPeloMenu(page);
    const cartoes = page.locator(`${RELATORIO} app-atividade-card`);
    await expect(cartoes.first()).toBeVisible();
    await semIndicador(page);
    const antes = await cartoes.allTextContents();
    // Marks where the calls made so far end; `slice` from this point later gives those caused by
    // the filter.
    const quantasChamadas = chamadas.length;

    const inicio = page.locator(`${RELATORIO} app-date-field`, { hasText: 'Início' });
    await expect(inicio.locator('button.valor')).toHaveText('');
    await inicio.locator('button.valor').click();
    const picker = page.locator('app-date-picker');
    await expect(picker).toBeVisible();
    await expect(picker.locator('th')).toHaveText(['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab']);
    // Walk to August, whatever month today is.
    const mes = picker.locator('.mes-nome');
    // Twelve steps cover a whole year, so August is reached from any month. Starting in October,
    // for example, takes ten clicks and ends in the following year.
    for (let i = 0; i < 12; i++) {
      const atual = (await mes.textContent())?.trim() ?? '';
      if (atual.startsWith('agostos ')) break;
      await picker.getByRole('button', { name: 'Próximo mês' }).click();
      // Waits until the heading has changed. Reading it too early would give the old month again
      // and cause one click too many.
      await expect(mes).not.toHaveText(atual);
    }
    await expect(mes).toHaveText(/^agostos \d{4}$/);
    // The year comes from the heading because the walk may have crossed into the next one.
    const ano = (await mes.textContent())!.trim().slice(-4);
    // The anchored pattern accepts a button whose whole text is 15, apart from spaces.
    const dia15 = picker.locator('button.dia', { hasText: /^\s*15\s*$/ });
    await expect(dia15).toHaveAttribute('aria-label', new RegExp(`, 15 de agostos de ${ano}$`));
    await dia15.click();
    await expect(dia15).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, 'the date picker');
    const opcao = (coluna: string, texto: string) =>
      picker.locator(`ion-picker-column.${coluna} ion-picker-column-option`, {
        hasText: new RegExp(`^${texto}$`),
      });
    await opcao('horas', '03').click();
    // The option reads `03` but the column's value is the number 3. Waiting for it makes sure the
    // choice has been taken before the next column is used.
    await expect(picker.locator('ion-picker-column.horas')).toHaveJSProperty('value', 3);
    await opcao('minutos', '45').click();
    await expect(picker.locator('ion-picker-column.minutos')).toHaveJSProperty('value', 45);
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toHaveCount(0);
    await expect(inicio.locator('button.valor')).toHaveText(`ago 15, ${ano} 03:45`);

    // A Saturday in the grid is headed "sab", never Intl's "sáb.".
    const fim = page.locator(`${RELATORIO} app-date-field`, { hasText: 'Fim' });
    await fim.locator('button.valor').click();
    await expect(picker.locator('button.dia').first()).toBeVisible();
    // `agosto\b` does not match the app's own `agostos`, because the final "s" continues the word.
    // It catches only the standard spelling.
    expect(await picker.textContent()).not.toMatch(/sáb\.|agosto\b/);
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(picker).toHaveCount(0);
    await expect(fim.locator('button.valor')).toHaveText('');

    await page.locator(`${RELATORIO} ion-button.filtrar`).click();
    // A request caused by the filter would need a moment to start, so the check for none comes
    // after half a second.
    await page.waitForTimeout(500);
    expect(chamadas.slice(quantasChamadas)).toEqual([]);
    expect(await cartoes.allTextContents()).toEqual(antes);
  });

  test('every entry of the options sheet only closes it, "Alterar Status" on a "colaborador" activity included', async ({
    page,
  }) => {
    const statusEnviados = operationArgs(page, 'setStatusAtividades');
    await signIn(page);
    await abrirRelatorioPeloMenu(page);
    await semIndicador(page);
    for (const entrada of ['Alterar Status', 'Solicitar revisão indicador', 'Ver detalhes']) {
      await cartao(page, 'E2E-01').getByRole('button', { name: 'Opções' }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.locator('.action-sheet-title')).toHaveText('Opções');
      await sheet.getByRole('button', { name: entrada }).click();
      await expect(sheet, entrada).toHaveCount(0);
      // An alert would open after the sheet has closed, so its absence is checked only after a
      // pause.
      await page.waitForTimeout(500);
      await expect(page.locator('ion-alert'), entrada).toHaveCount(0);
    }
    expect(statusEnviados).toEqual([]);
  });

  test("the checklist works as in the list, sent with the report's person", async ({ page }) => {
    // The update is answered here so that the shared seed stays as it is.
    await page.route('**/app_tarvo/setCheckListAtividades/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '1' }),
    );
    const enviados = operationArgs(page, 'setCheckListAtividades');
    const carregados = operationArgs(page, 'getCheckList');
    await signIn(page);
    await abrirRelatorioPeloMenu(page);
    await semIndicador(page);
    await cartao(page, 'E2E-01').getByRole('button', { name: 'Checklist' }).click();
    const alerta = page.locator('ion-alert');
    await expect(alerta.locator('.alert-title')).toHaveText('Checklist');
    await expect(alerta.locator('.alert-checkbox-label')).toHaveText([
      'Levantar os dados',
      'Comparar com as metas',
      'Apresentar à diretoria',
    ]);
    await alerta.getByRole('button', { name: 'Atualizar' }).click();
    await expect(page.locator('ion-toast')).toContainText('Checklist Alterado com Sucesso!');
    expect(carregados).toEqual(['2001']);
    expect(enviados).toHaveLength(1);
    // Only the end is compared: the person, 57, and the activity, 2001. The checklist part before
    // them is left open.
    expect(enviados[0]).toMatch(/,57,2001$/);
  });

  test('a failed load shows the toast, leaves the list empty and takes the indicator down', async ({
    page,
  }) => {
    // The request is broken off at network level, so the app gets no HTTP answer at all.
    await page.route('**/app_tarvo/getAtividadesRelatorio/**', (route) => route.abort('connectionrefused'));
    await signIn(page);
    await abrirRelatorioPeloMenu(page);
    await expect
      .poll(async () =>
        (await toasts(page)).map((t) => [
          t.message.startsWith('Erro ao carregar as atividades '),
          t.duration,
        ]),
      )
      .toEqual([[true, 3000]]);
    await semIndicador(page);
    await expect(page.locator(`${RELATORIO} app-atividade-card`)).toHaveCount(0);
  });

  test('pull-to-refresh loads again with the same arguments and ends', async ({ page }) => {
    const pedidos = operationArgs(page, 'getAtividadesRelatorio');
    await signIn(page);
    await abrirRelatorioPeloMenu(page);
    await expect(cartao(page, 'E2E-01')).toBeVisible();
    await semIndicador(page);
    // The gesture must start inside the scrolling area of the list, so its box gives the
    // coordinates.
    const lista = page.locator(`${RELATORIO} app-lista-atividades .rolagem`);
    const caixa = (await lista.boundingBox())!;
    const x = caixa.x + caixa.width / 2;
    await page.mouse.move(x, caixa.y + 10);
    await page.mouse.down();
    // Twenty moves of 15 px pull the list down by 300 px. Small steps give the refresher a
    // continuous drag instead of one jump.
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, caixa.y + 10 + i * 15);
    await page.mouse.up();
    // The first entry is the load on opening, the second comes from the pull.
    await expect.poll(() => pedidos.length).toBe(2);
    expect(pedidos).toEqual(['57,0,0', '57,0,0']);
    // The class goes away once the refresher has been told that loading is complete.
    await expect(page.locator(`${RELATORIO} ion-refresher`)).not.toHaveClass(/refresher-refreshing/);
    await semIndicador(page);
  });
});
