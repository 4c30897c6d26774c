// "Ver detalhes" in the options sheet: the activity's own screen, for both people who take part in it.
import { expect, test, type Page } from '@playwright/test';
import { ANA, DEMO, storeSignedIn, type DemoUser } from './support/app';
import { card } from './support/activity-tabs';

/**
 * The session is stored before the navigation, so the first load already runs with it. The sheet
 * is returned once "Ver detalhes" is visible, which lets callers act on it straight away.
 */
async function abrirOpcoes(page: Page, user: DemoUser, codigo: string) {
  await storeSignedIn(page, user);
  await page.goto('/');
  const c = await card(page, codigo);
  await c.getByRole('button', { name: 'Opções' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Ver detalhes' })).toBeVisible();
  return sheet;
}

/**
 * A locator is looked up again at each use, so this one serves both to read the open screen and,
 * after closing, to count zero.
 */
const ficha = (page: Page) => page.locator('ion-modal app-ficha-atividade');

test.describe('activity details', () => {
  for (const user of [DEMO, ANA]) {
    test(`${user.login}: "Ver detalhes" shows the activity, its read-only checklist, and leads to its attachments and conversation`, async ({
      page,
    }) => {
      const sheet = await abrirOpcoes(page, user, 'E2E-01');
      await sheet.getByRole('button', { name: 'Ver detalhes' }).click();
      const f = ficha(page);
      await expect(f.locator('ion-title')).toHaveText('TARVO - Detalhes');
      await expect(f.locator('.codigo')).toHaveText('E2E-01');
      await expect(f.getByRole('heading', { level: 1 })).toHaveText('Revisar indicadores do trimestre');
      // Turns the definition list into an object: the text of a dt becomes the key and the element
      // right after it the value, as in Status: "Aguardando". A label with nothing after it would
      // give undefined and fail the match below.
      const campos = await f
        .locator('dl')
        .evaluate((dl) =>
          Object.fromEntries(
            Array.from(dl.querySelectorAll('dt')).map((dt) => [
              dt.textContent?.trim(),
              dt.nextElementSibling?.textContent?.trim(),
            ]),
          ),
        );
      expect(campos).toMatchObject({
        Objetivo: 'Aumentar a eficiência operacional',
        Planejamento: 'Planejamento Estratégico 2025',
        Departamento: 'Planejamento',
        Responsável: 'Maria Demo Silva',
        Status: 'Aguardando',
      });
      // The deadline once, with its state, as the card's line tells it.
      expect(campos['Prazo']).toMatch(/^\d\d\/\d\d\/\d{4} - NO PRAZO$/);
      // The card stays in the page beneath the modal, and textContent reads it even when covered.
      // The field was trimmed but the card's text is not, so the card must render its line without
      // surrounding spaces.
      expect(campos['Prazo']).toBe(
        await page
          .locator('ion-tab:not(.tab-hidden) app-atividade-card', {
            has: page.locator('.codigo', { hasText: 'E2E-01' }),
          })
          .first()
          .locator('.prazo')
          .textContent(),
      );
      expect(Object.keys(campos).filter((k) => /prazo/i.test(k))).toEqual(['Prazo']);
      // Joins the values and counts dates across them, so a deadline repeated under an unrelated
      // label fails too.
      expect(
        Object.values(campos)
          .join(' ')
          .match(/\d\d\/\d\d\/\d{4}/g),
      ).toHaveLength(1);
      const itens = f.getByRole('list', { name: 'Checklist' }).locator('li');
      await expect(itens).toHaveText([
        /Levantar os dados\s*Concluído/,
        /Comparar com as metas\s*Pendente/,
        /Apresentar à diretoria\s*Concluído/,
      ]);
      await expect(f.locator('input, ion-checkbox')).toHaveCount(0);

      // Attachments and conversation open on top of the details, which stay open beneath. Locators
      // go through the inner component because both layers have a "Fechar" button, and the upper
      // modal must be gone before the next button below can be reached.
      await f.getByRole('button', { name: 'Ver anexos' }).click();
      const anexos = page.locator('ion-modal app-modal-anexo');
      await expect(anexos.locator('ion-title')).toHaveText('E2E-01 - anexos');
      await anexos.getByRole('button', { name: 'Fechar' }).click();
      await expect(anexos).toHaveCount(0);

      await f.getByRole('button', { name: 'Abrir conversa' }).click();
      const conversa = page.locator('ion-modal app-detalhe-atividade');
      await expect(conversa.locator('ion-title')).toHaveText('E2E-01 - comentários');
      await conversa.getByRole('button', { name: 'Fechar' }).click();
      await expect(conversa).toHaveCount(0);
      await f.getByRole('button', { name: 'Fechar' }).click();
      await expect(ficha(page)).toHaveCount(0);
    });
  }

  test('a tap outside the sheet only closes it', async ({ page }) => {
    const sheet = await abrirOpcoes(page, DEMO, 'E2E-01');
    // The point is measured from the backdrop's own top left corner. It has to stay clear of the
    // sheet, which would otherwise take the tap.
    await sheet.locator('ion-backdrop').click({ position: { x: 200, y: 300 } });
    await expect(sheet).toHaveCount(0);
    // The details screen would be on its way by now: its code is loaded with the sheet's answer.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('app-atividades app-atividade-card').first()).toBeVisible();
  });
});
