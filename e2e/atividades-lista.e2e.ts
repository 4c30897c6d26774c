// The activity tabs and lists against the real back office, signed in as the seeded demo person (57).
// Tests that change an activity put it back as the seed has it, through the back office, whatever happens.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_PORTS } from './ports';
import { abrirAtividades, storeSignedIn, semIndicador } from './support/app';
import { backOfficeCalls } from './support/requests';

/**
 * Goes into the expected request paths: first argument of getAtividades, second of
 * setCheckListAtividades.
 */
const PESSOA = 57;
/**
 * Tests use this address to put data back. Routes that fake a failure are built on the relay
 * below, because that is where the page's own calls go.
 */
const SERVICO = `http://127.0.0.1:${E2E_PORTS.backOffice}/NuvraService/BackOffice.svc/app_tarvo/`;
/** Where the app sends the same operations: the cloud store's relay. */
const RELAY = `http://127.0.0.1:${E2E_PORTS.cloudStore}/NuvraService/BackOffice.svc/app_tarvo/`;

/**
 * Waiting for a quiet network lets the start-up requests finish before a test begins its log.
 * Tests that compare the exact list of calls rely on it.
 */
async function entrar(page: Page): Promise<void> {
  await storeSignedIn(page);
  await page.goto('/');
  await expect(page.locator('footer, ion-footer').getByRole('button', { name: 'Atividades' })).toBeVisible();
  await page.waitForLoadState('networkidle');
}

const aba = (page: Page, titulo: string) => page.locator('ion-tab-button', { hasText: titulo });
/** The card of an activity code, in the tab or modal that is shown. */
const cartao = (scope: Page | Locator, codigo: string) =>
  scope.locator('app-atividade-card:visible', {
    has: ('page' in scope ? scope.page() : scope).locator('.codigo', { hasText: codigo }),
  });
const toast = (page: Page, texto: string) => page.locator('ion-toast', { hasText: texto });

/**
 * Writes are plain GETs as well, so this one helper also restores data, as with
 * setStatusAtividades/2002,1. A status other than 200 fails with the path as its message;
 * otherwise the parsed body comes back, which is 1 for a restore that worked.
 */
async function noBackOffice(request: APIRequestContext, caminho: string): Promise<unknown> {
  const r = await request.get(SERVICO + caminho, { headers: { 'x-access-token': 'tarvo' } });
  expect(r.status(), caminho).toBe(200);
  return r.json();
}

test.describe('activity tabs', () => {
  test('four tabs, "Aguardando" first; each selection reloads its list with the person, status, "0", "0"', async ({
    page,
  }) => {
    await entrar(page);
    // Started before the tabs are opened, so the first load of "Aguardando" is the first entry
    // compared below.
    const log = backOfficeCalls(page);
    const tela = await abrirAtividades(page);
    await expect(tela.locator('ion-header ion-title')).toHaveText('Atividades');
    await expect(tela.locator('ion-header').getByRole('button', { name: 'Abrir o menu' })).toBeVisible();
    await expect(tela.locator('ion-tab-button')).toHaveText([
      'Aguardando',
      'Iniciado',
      'Em pausa',
      'Concluído',
    ]);
    await expect(aba(page, 'Aguardando')).toHaveClass(/tab-selected/);
    await expect(cartao(page, 'E2E-01')).toBeVisible();

    // "Aguardando" and "Concluído" are visited again on purpose: a tab that kept its earlier list
    // without asking would leave an entry out of the log.
    for (const titulo of ['Concluído', 'Aguardando', 'Concluído', 'Iniciado']) {
      await aba(page, titulo).click();
      await expect(aba(page, titulo)).toHaveClass(/tab-selected/);
    }
    await expect(cartao(page, 'E2E-03')).toBeVisible();
    // Opening gives status 1, then the four taps give 10, 1, 10 and 2. The comparison is exact, so
    // a doubled load fails as much as a skipped one. It polls because the last request may be
    // logged slightly after the card check.
    await expect
      .poll(() => log.filter((p) => p.startsWith('getAtividades/')))
      .toEqual([
        `getAtividades/${PESSOA},1,0,0`,
        `getAtividades/${PESSOA},10,0,0`,
        `getAtividades/${PESSOA},1,0,0`,
        `getAtividades/${PESSOA},10,0,0`,
        `getAtividades/${PESSOA},2,0,0`,
      ]);
    await semIndicador(page);
  });

  test('cards show the deadline line, the responsible person, and wear their tab colour', async ({
    page,
  }) => {
    await entrar(page);
    await abrirAtividades(page);
    const e1 = cartao(page, 'E2E-01');
    await expect(e1.locator('.nome')).toHaveText('Revisar indicadores do trimestre');
    // The date is matched by its shape, so the test does not depend on which day the seed holds.
    await expect(e1.locator('.prazo')).toHaveText(/^\d\d\/\d\d\/\d{4} - NO PRAZO$/);
    await expect(e1.locator('.prazo')).toHaveCSS('color', 'rgb(46, 125, 50)');
    await expect(e1.locator('.responsavel')).toHaveText('Maria Demo Silva');
    await expect(e1.locator('.objetivo')).toHaveText('Aumentar a eficiência operacional - Planejamento');
    await expect(e1.locator('button.relacionadas')).toHaveText('2');
    await expect(e1.locator('button.conversa')).toHaveText('3');
    // Each button names its activity, so the cards of a list read aloud are told apart.
    const nomes = [
      'Opções de E2E-01',
      'Atividades relacionadas de E2E-01: 2',
      'Comentários de E2E-01: 3',
      'Classificação de E2E-01',
      'Anexos de E2E-01',
      'Checklist de E2E-01',
    ];
    // The count comes first so that an extra button cannot slip past the loop, which checks just
    // the names it knows. As the index follows the page's order, the loop also fixes the order in
    // which the buttons are read out.
    await expect(e1.getByRole('button')).toHaveCount(nomes.length);
    for (const [i, nome] of nomes.entries()) {
      await expect(e1.getByRole('button').nth(i)).toHaveAccessibleName(nome);
    }
    // The exact match rules out a name with something after the code, such as "Anexos de E2E-02:
    // 1".
    await expect(
      cartao(page, 'E2E-02').getByRole('button', { name: 'Anexos de E2E-02', exact: true }),
    ).toBeVisible();
    const card = e1.locator('article.atividade');
    await expect(card).toHaveClass(/\batividade\b/);
    await expect(card).toHaveClass(/\baguardando\b/);
    await expect(card).toHaveCSS('border-top-width', '5px');
    // The same yellow is expected behind "Aguardando" in the status dialog further down, and the
    // green of the finished cards behind "Concluída". A palette change has to be made in both
    // places.
    await expect(card).toHaveCSS('border-top-color', 'rgb(255, 206, 86)');

    const e2 = cartao(page, 'E2E-02');
    await expect(e2.locator('.prazo')).toHaveText(/^\d\d\/\d\d\/\d{4} - 5 DIAS EM ATRASO$/);
    await expect(e2.locator('.prazo')).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(e2.locator('.responsavel')).toHaveText('RESPONSÁVEL NÃO DEFINIDO');
    // Activities of others that the person has no part in never show.
    await expect(cartao(page, 'E2E-09')).toHaveCount(0);

    await aba(page, 'Concluído').click();
    for (const codigo of ['E2E-07', 'E2E-08']) {
      const c = cartao(page, codigo);
      await expect(c.locator('.prazo')).toHaveText(/^Concluído em \d\d\/\d\d\/\d{4}$/);
      await expect(c.locator('article.atividade')).toHaveCSS('border-top-color', 'rgb(143, 225, 119)');
    }
  });

  test('opened from the filter: plannings last first and the responsible flag, in every tab', async ({
    page,
  }) => {
    await entrar(page);
    await abrirAtividades(page);
    await page.getByRole('button', { name: 'Filtrar por planejamento' }).click();
    const filtro = page.locator('app-filtro');
    await filtro.locator('ion-checkbox', { hasText: 'Planejamento Estratégico 2025' }).click();
    await filtro.locator('ion-checkbox', { hasText: 'Programa de Transformação Digital' }).click();
    await filtro.locator('ion-checkbox', { hasText: 'Somente quando responsável' }).click();
    // Started after the boxes are ticked and before the filter is applied, which keeps the
    // unfiltered load out of the log.
    const log = backOfficeCalls(page);
    await filtro.getByRole('button', { name: 'APLICAR FILTRO' }).click();
    await expect(cartao(page, 'E2E-01')).toBeVisible();
    // Only activities the person is responsible for: E2E-02 has nobody responsible.
    await expect(cartao(page, 'E2E-02')).toHaveCount(0);
    await aba(page, 'Em pausa').click();
    // The planning ids travel as one field, joined by "@ " and last first, so 3 and 8 become "8@
    // 3"; the final 1 is the responsible flag. The second entry, with status 9 for "Em pausa",
    // shows that the filter carries over to another tab.
    await expect
      .poll(() => log.filter((p) => p.startsWith('getAtividades/')))
      .toEqual([`getAtividades/${PESSOA},1,8@ 3,1`, `getAtividades/${PESSOA},9,8@ 3,1`]);
  });

  test('a filter applied with no planning ticked asks for all plannings ("0")', async ({ page }) => {
    await entrar(page);
    await abrirAtividades(page);
    await page.getByRole('button', { name: 'Filtrar por planejamento' }).click();
    const log = backOfficeCalls(page);
    await page.locator('app-filtro').getByRole('button', { name: 'APLICAR FILTRO' }).click();
    await expect(cartao(page, 'E2E-02')).toBeVisible();
    // Two zeros stand for no planning and no flag, the same path an unfiltered load sends. An
    // empty field here would change the path and fail.
    expect(log.filter((p) => p.startsWith('getAtividades/'))).toEqual([`getAtividades/${PESSOA},1,0,0`]);
  });

  test('a failed load shows the toast with its cause, keeps the list and never leaves the indicator up', async ({
    page,
  }) => {
    await entrar(page);
    await abrirAtividades(page);
    await aba(page, 'Iniciado').click();
    await expect(cartao(page, 'E2E-03')).toBeVisible();

    // Status 2 is fixed in the pattern and the filter fields after it are left open. "Aguardando"
    // uses status 1, so it still loads while "Iniciado" fails.
    const rota = `${RELAY}getAtividades/${PESSOA},2,**`;
    await page.route(rota, (r) => r.abort('connectionrefused'));
    // Selecting a tab is what triggers a load, so the test leaves "Iniciado" and comes back to
    // meet the route. The card checked afterwards comes from the earlier, successful load.
    await aba(page, 'Aguardando').click();
    await aba(page, 'Iniciado').click();
    await expect(toast(page, 'Erro ao carregar as atividades - sem resposta do servidor')).toBeVisible();
    await expect(cartao(page, 'E2E-03')).toBeVisible();
    await semIndicador(page);

    // A 401 reaches the screen as a failure too, and means the session is gone: the app signs out and says so.
    await page.unroute(rota);
    // A faked reply has to bring its own cross-origin header. For a call to another origin without
    // it, the browser would withhold the 401 and the app would see no answer, as in the aborted
    // case above.
    await page.route(rota, (r) =>
      r.fulfill({
        status: 401,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: '{"erro":"Token de acesso ausente ou inválido."}',
      }),
    );
    await aba(page, 'Aguardando').click();
    await aba(page, 'Iniciado').click();
    await expect(toast(page, 'Sua sessão expirou. Entre novamente.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await semIndicador(page);
  });
});

test.describe('activity dialogs from the list', () => {
  test('a status change is sent, reported, and the card leaves its tab once the list is reloaded', async ({
    page,
    request,
  }) => {
    try {
      await entrar(page);
      await abrirAtividades(page);
      await cartao(page, 'E2E-02').getByRole('button', { name: 'Opções' }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.locator('.action-sheet-title')).toHaveText('Opções');
      await expect(sheet.locator('button.action-sheet-button')).toHaveText([
        'Alterar Status',
        'Solicitar revisão indicador',
        'Ver detalhes',
      ]);
      await expect(sheet.locator('button.action-sheet-destructive')).toHaveText('Alterar Status');
      // Ionic also runs the handler of a button with the cancel role when the backdrop is tapped.
      // With this role on "Ver detalhes", a tap outside has to be told apart from choosing the
      // entry.
      await expect(sheet.locator('button.action-sheet-cancel')).toHaveText('Ver detalhes');
      await sheet.getByRole('button', { name: 'Alterar Status' }).click();

      const alerta = page.locator('ion-alert');
      await expect(alerta.locator('.alert-title')).toHaveText('Status');
      const opcoes = alerta.locator('.alert-radio-button');
      // Four entries: no "Cancelado", which would have recorded the activity as finished.
      await expect(opcoes).toHaveText(['Aguardando', 'Iniciada', 'Em pausa', 'Concluída']);
      await expect(opcoes.nth(0)).toHaveAttribute('aria-checked', 'true');
      // Colours are read in the order of the entries, so the first belongs to "Aguardando" and the
      // third to "Em pausa".
      const fundos = await opcoes.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
      expect(fundos).toEqual([
        'rgb(255, 206, 86)',
        'rgb(147, 205, 244)',
        'rgb(249, 81, 85)',
        'rgb(143, 225, 119)',
      ]);

      // The third entry is "Em pausa", which is sent as status 9, hence "2002,9" below.
      await opcoes.nth(2).click();
      // Both waits start before "OK" is tapped and are awaited after it; a request sent before its
      // wait began would be missed. Paths are decoded first so they can be compared as plain text.
      // The second wait is for the reload of status 1, which drops the card from this tab.
      const envio = page.waitForRequest((r) =>
        decodeURIComponent(r.url()).endsWith('setStatusAtividades/2002,9'),
      );
      const recarga = page.waitForRequest((r) =>
        decodeURIComponent(r.url()).endsWith(`getAtividades/${PESSOA},1,0,0`),
      );
      await alerta.getByRole('button', { name: 'OK' }).click();
      await envio;
      await recarga;
      await expect(toast(page, 'Status Alterado com Sucesso!')).toBeVisible();
      await expect(cartao(page, 'E2E-02')).toHaveCount(0);
      await expect(cartao(page, 'E2E-01')).toBeVisible();

      await aba(page, 'Em pausa').click();
      await expect(cartao(page, 'E2E-02').locator('article.atividade')).toHaveClass(/\bempausa\b/);
    } finally {
      // Runs even when a step above fails. Other tests look for E2E-02 under "Aguardando", so it
      // must go back to status 1.
      expect(await noBackOffice(request, 'setStatusAtividades/2002,1')).toBe(1);
    }
  });

  test('"OK" on the status already shown says so and sends nothing', async ({ page }) => {
    await entrar(page);
    await abrirAtividades(page);
    const log = backOfficeCalls(page);
    await cartao(page, 'E2E-01').getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Alterar Status' }).click();
    const alerta = page.locator('ion-alert');
    await expect(alerta.locator('.alert-radio-button').nth(0)).toHaveAttribute('aria-checked', 'true');
    await alerta.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page, 'Você escolheu o mesmo Status Atual da Atividade!')).toBeVisible();
    await expect(alerta).toHaveCount(0);
    // Read after the toast is up and the alert has closed, when the choice has been dealt with, so
    // a status call sent on "OK" would be in the log.
    expect(log.filter((p) => p.startsWith('setStatusAtividades'))).toEqual([]);
  });

  test('"Alterar Status" on an activity that is not "colaborador" only closes the sheet', async ({
    page,
  }) => {
    await entrar(page);
    await abrirAtividades(page);
    await aba(page, 'Iniciado').click();
    await cartao(page, 'E2E-04').getByRole('button', { name: 'Opções' }).click();
    const sheet = page.locator('ion-action-sheet');
    // The sheet offers this entry for E2E-04 too, so the difference shows only after the tap.
    await sheet.getByRole('button', { name: 'Alterar Status' }).click();
    await expect(sheet).toHaveCount(0);
    // Give a wrongly opened alert the time it would need to appear.
    await page.waitForTimeout(600);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the checklist sends the whole ticked set last first, and "0" when nothing is ticked', async ({
    page,
    request,
  }) => {
    const alerta = page.locator('ion-alert');
    const caixas = alerta.locator('.alert-checkbox-button');
    // Waits for the alert's title before checking that the indicator is gone, so the boxes are not
    // touched while the checklist is still loading.
    const abrir = async () => {
      await cartao(page, 'E2E-01').getByRole('button', { name: 'Checklist' }).click();
      await expect(alerta.locator('.alert-title')).toHaveText('Checklist');
      await semIndicador(page);
    };
    // Takes the ticked ids as they are sent: "203@ 201" expects a path ending in
    // "setCheckListAtividades/203@ 201,57,2001". Decoding is needed because the space is escaped
    // in the address. The last toast is picked since the one from an earlier save may still be
    // showing, and the alert must be gone before the checklist is opened again.
    const atualizar = async (texto: string) => {
      const envio = page.waitForRequest((r) =>
        decodeURIComponent(r.url()).endsWith(`setCheckListAtividades/${texto},${PESSOA},2001`),
      );
      await alerta.getByRole('button', { name: 'Atualizar' }).click();
      await envio;
      await expect(toast(page, 'Checklist Alterado com Sucesso!').last()).toBeVisible();
      await expect(alerta).toHaveCount(0);
    };
    try {
      await entrar(page);
      await abrirAtividades(page);
      await abrir();
      await expect(caixas).toHaveText([
        'Levantar os dados',
        'Comparar com as metas',
        'Apresentar à diretoria',
      ]);
      // The first and third items start ticked, which matches ids 201 and 203 in the set sent next
      // and restored at the end.
      await expect(caixas.nth(0)).toHaveAttribute('aria-checked', 'true');
      await expect(caixas.nth(1)).toHaveAttribute('aria-checked', 'false');
      await expect(caixas.nth(2)).toHaveAttribute('aria-checked', 'true');
      // Nothing changed: the complete ticked set still goes out.
      await atualizar('203@ 201');

      await abrir();
      // Unticks the two ticked boxes, leaving none, so "0" takes the place of the id list.
      await caixas.nth(0).click();
      await caixas.nth(2).click();
      await atualizar('0');

      // The back office kept it: the checklist now opens with nothing ticked.
      await abrir();
      await expect(caixas.nth(0)).toHaveAttribute('aria-checked', 'false');
      await expect(caixas.nth(2)).toHaveAttribute('aria-checked', 'false');
      await alerta.getByRole('button', { name: 'Cancelar' }).click();
      await expect(alerta).toHaveCount(0);
    } finally {
      // Puts the first and third ticks back whatever happened above, in the same "last first" form
      // the app sends.
      expect(await noBackOffice(request, `setCheckListAtividades/203@ 201,${PESSOA},2001`)).toBe(1);
    }
  });

  test('an empty checklist shows the indicator briefly and then nothing', async ({ page }) => {
    await entrar(page);
    await abrirAtividades(page);
    // The wait is set up before the tap so a quick answer is not missed. Checking for an empty
    // array shows that the missing alert comes from an empty checklist and not from a failed load.
    const resposta = page.waitForResponse((r) => decodeURIComponent(r.url()).endsWith('getCheckList/2002'));
    await cartao(page, 'E2E-02').getByRole('button', { name: 'Checklist' }).click();
    expect(await (await resposta).json()).toEqual([]);
    await semIndicador(page);
    // Absence can pass too early, so an alert or toast gets time to appear before both are counted
    // as zero.
    await page.waitForTimeout(600);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
