// The related-activities modal against the real back office, signed in as the seeded demo person (57). The seed
// relates E2E-01 to E2E-03 and E2E-04, and E2E-03 to E2E-05. Nothing here changes what the seed holds.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { abrirAtividades, storeSignedIn } from './support/app';
import { backOfficeCalls } from './support/requests';

/**
 * The checklist test builds the request path it waits for from this id, so it must stay the id of
 * the person that storeSignedIn signs in.
 */
const PESSOA = 57;

/**
 * The session is stored before the first load, so the app starts signed in. Tests call
 * backOfficeCalls after this returns, which keeps the requests of the start-up out of their logs.
 */
async function abrirAbas(page: Page): Promise<void> {
  await storeSignedIn(page);
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  await abrirAtividades(page);
}

/**
 * The inner locator has to come from the page, because Playwright resolves `has` from each matched
 * card and not from the scope. A Locator has a page() method and a Page has none, which is what
 * the `in` test tells apart. hasText matches a substring, so a seed code that begins with another
 * one, such as E2E-01 and E2E-011, would match two cards.
 */
const cartao = (scope: Page | Locator, codigo: string) =>
  scope.locator('app-atividade-card:visible', {
    has: ('page' in scope ? scope.page() : scope).locator('.codigo', { hasText: codigo }),
  });
const toast = (page: Page, texto: string) => page.locator('ion-toast', { hasText: texto });
/** The modal on top; the ones beneath stay in the DOM. */
const modal = (page: Page, codigo: string) =>
  page.locator('ion-modal', { has: page.locator('ion-title', { hasText: 'Relacionadas à ' + codigo }) });

/**
 * `de` is the layer that holds the card: the page for the list, or an open modal to stack another
 * on it. The returned locator is found by its title each time it is used, so it keeps pointing at
 * the same modal while others open and close above it.
 */
async function abrirRelacionadas(page: Page, de: Page | Locator, codigo: string): Promise<Locator> {
  await cartao(de, codigo).locator('button.relacionadas').click();
  const m = modal(page, codigo);
  await expect(m.locator('ion-title')).toHaveText('Relacionadas à ' + codigo);
  return m;
}

/**
 * Compares the whole path, so a count for 2001 takes in neither another id nor the calls that load
 * the tabs.
 */
const relacionadas = (log: string[], id: number) =>
  log.filter((p) => p === `getAtividadesRelacionadas/${id}`).length;

test.describe('related-activities modal', () => {
  test('modals stack; closing the top one reloads the one beneath, and the list beneath the first stays', async ({
    page,
  }, info) => {
    await abrirAbas(page);
    const log = backOfficeCalls(page);
    const erros: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') erros.push(m.text());
    });
    const primeiro = await abrirRelacionadas(page, page, 'E2E-01');
    await expect(primeiro.locator('app-atividade-card .codigo')).toHaveText(['E2E-03', 'E2E-04']);
    // No status of its own: no status class, no coloured border, and the link icon without a count.
    const c3 = cartao(primeiro, 'E2E-03');
    await expect(c3.locator('article.atividade')).toHaveAttribute(
      'class',
      /^(?!.*\b(aguardando|iniciado|empausa|concluido)\b)/,
    );
    await expect(c3.locator('article.atividade')).toHaveCSS('border-top-width', '0px');
    await expect(c3.locator('button.relacionadas')).toHaveText('');
    await expect(
      c3.getByRole('button', { name: 'Atividades relacionadas de E2E-03', exact: true }),
    ).toBeVisible();
    // The deadline line still follows each record's own status.
    await expect(c3.locator('.prazo')).toHaveText(/ - 2 DIAS EM ATRASO$/);
    await page.waitForTimeout(500); // the picture after the opening animation
    await page.screenshot({ path: info.outputPath('modal-relacionadas.png') });
    expect(relacionadas(log, 2001)).toBe(1);

    const segundo = await abrirRelacionadas(page, primeiro, 'E2E-03');
    await expect(segundo.locator('app-atividade-card .codigo')).toHaveText(['E2E-05']);
    await expect(page.locator('ion-modal')).toHaveCount(2);

    await segundo.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await expect(primeiro).toBeVisible();
    await expect.poll(() => relacionadas(log, 2001)).toBe(2);
    await expect(cartao(primeiro, 'E2E-04')).toBeVisible();

    // Every other modal over it reloads it on closing too: the conversation, and the details with a conversation
    // over them, which reload it only once the details close and it is on top again.
    await c3.locator('.conversa').click();
    const conversa = page.locator('ion-modal app-detalhe-atividade');
    await conversa.getByRole('button', { name: 'Fechar' }).click();
    await expect(conversa).toHaveCount(0);
    await expect.poll(() => relacionadas(log, 2001)).toBe(3);
    await c3.getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Ver detalhes' }).click();
    const ficha = page.locator('ion-modal app-ficha-atividade');
    await ficha.getByRole('button', { name: 'Abrir conversa' }).click();
    await conversa.getByRole('button', { name: 'Fechar' }).click();
    await expect(conversa).toHaveCount(0);
    await expect(ficha).toBeVisible();
    await page.waitForTimeout(300);
    expect(relacionadas(log, 2001)).toBe(3);
    await ficha.getByRole('button', { name: 'Fechar' }).click();
    await expect(ficha).toHaveCount(0);
    await expect.poll(() => relacionadas(log, 2001)).toBe(4);
    await page.waitForTimeout(300);
    expect(relacionadas(log, 2001)).toBe(4);

    const listas = log.filter((p) => p.startsWith('getAtividades/')).length;
    await primeiro.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(cartao(page, 'E2E-01')).toBeVisible();
    await page.waitForTimeout(500);
    expect(log.filter((p) => p.startsWith('getAtividades/')).length).toBe(listas);
    // Stacking and closing the modals leaves nothing in the console (the framework warns of a taken property).
    expect(erros).toEqual([]);
  });

  test('an activity without related ones gives an empty modal with no message', async ({ page }) => {
    await abrirAbas(page);
    const m = await abrirRelacionadas(page, page, 'E2E-02');
    await expect(m.locator('ion-refresher')).toHaveCount(1);
    await page.waitForTimeout(500);
    await expect(m.locator('app-atividade-card')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('ion-loading:visible')).toHaveCount(0);
  });

  test('its status alert preselects nothing and sends any chosen status, even the one the activity has', async ({
    page,
  }) => {
    await abrirAbas(page);
    const log = backOfficeCalls(page);
    const primeiro = await abrirRelacionadas(page, page, 'E2E-01');
    const m = await abrirRelacionadas(page, primeiro, 'E2E-03');
    const alerta = page.locator('ion-alert');
    const abrirStatus = async () => {
      await cartao(m, 'E2E-05').getByRole('button', { name: 'Opções' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Alterar Status' }).click();
      await expect(alerta.locator('.alert-title')).toHaveText('Status');
    };

    await abrirStatus();
    await expect(alerta.locator('.alert-radio-button[aria-checked="true"]')).toHaveCount(0);
    await alerta.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page, 'Você escolheu o mesmo Status Atual da Atividade!')).toBeVisible();
    expect(log.filter((p) => p.startsWith('setStatusAtividades'))).toEqual([]);

    // E2E-05 is "Em pausa" already: the modal has no current status, so the choice still goes out.
    await abrirStatus();
    await alerta.locator('.alert-radio-button', { hasText: 'Em pausa' }).click();
    const antes = relacionadas(log, 2003);
    await alerta.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page, 'Status Alterado com Sucesso!')).toBeVisible();
    expect(log.filter((p) => p.startsWith('setStatusAtividades'))).toEqual(['setStatusAtividades/2005,9']);
    // After a success the modal reloads its own list.
    await expect.poll(() => relacionadas(log, 2003)).toBe(antes + 1);
  });

  test('a checklist update inside the modal carries the signed-in person', async ({ page }) => {
    await abrirAbas(page);
    const primeiro = await abrirRelacionadas(page, page, 'E2E-01');
    const m = await abrirRelacionadas(page, primeiro, 'E2E-03');
    await cartao(m, 'E2E-05').getByRole('button', { name: 'Checklist' }).click();
    const alerta = page.locator('ion-alert');
    await expect(alerta.locator('.alert-checkbox-button')).toHaveText(['Inventariar as pastas']);
    await expect(alerta.locator('.alert-checkbox-button')).toHaveAttribute('aria-checked', 'false');
    const envio = page.waitForRequest((r) =>
      decodeURIComponent(r.url()).endsWith(`setCheckListAtividades/0,${PESSOA},2005`),
    );
    await alerta.getByRole('button', { name: 'Atualizar' }).click();
    await envio;
    await expect(toast(page, 'Checklist Alterado com Sucesso!')).toBeVisible();
  });
});
