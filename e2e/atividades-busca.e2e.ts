// The search field of the activity tabs, for both people of the seed: each sees only its own cards narrowed.
import { expect, test, type Page } from '@playwright/test';
import { abrirAtividades, ANA, DEMO, storeSignedIn, type DemoUser } from './support/app';

/**
 * Signs in, opens the activities and returns locators for the shown tab only. Tabs visited earlier
 * stay in the page but hidden, and without the :not(.tab-hidden) part their cards would be counted
 * too.
 */
async function entrar(page: Page, user: DemoUser) {
  await storeSignedIn(page, user);
  await page.goto('/');
  const tela = await abrirAtividades(page);
  return {
    campo: tela.getByPlaceholder('Buscar atividade'),
    codigos: tela.locator('ion-tab:not(.tab-hidden) app-atividade-card .codigo'),
    vazia: tela.locator('ion-tab:not(.tab-hidden) .vazia'),
  };
}

test.describe('searching the activity tabs', () => {
  test('demo: filters the shown tab as one types, by code, name, objective and responsible person, whatever the case and accents', async ({
    page,
  }) => {
    const { campo, codigos, vazia } = await entrar(page, DEMO);
    await expect(codigos).toHaveText(['E2E-02', 'E2E-01']);
    // Each term exercises another field or spelling: "e2e-02" and "REVISAR" differ in case, and
    // "eficiencia" has to find "eficiência" in the objective.
    for (const [termo, esperado] of [
      ['e2e-02', ['E2E-02']],
      ['REVISAR', ['E2E-01']],
      ['eficiencia', ['E2E-01']],
      ['gestão', ['E2E-02']],
      ['maria demo', ['E2E-01']],
    ] as const) {
      // fill replaces the former term, so each round searches the whole list afresh.
      await campo.fill(termo);
      await expect(codigos, termo).toHaveText([...esperado]);
    }
    await campo.fill('nada disso');
    await expect(codigos).toHaveCount(0);
    await expect(vazia).toHaveText('Nenhuma atividade encontrada.');
    // Typed one key at a time, as a person does: every key narrows the list.
    await campo.fill('');
    await expect(codigos).toHaveText(['E2E-02', 'E2E-01']);
    await campo.pressSequentially('consul');
    await expect(codigos).toHaveText(['E2E-02']);
    await campo.fill('');
    await expect(codigos).toHaveText(['E2E-02', 'E2E-01']);
    await expect(vazia).toHaveCount(0);
  });

  test('ana: the term follows to the tab selected next, and her own cards are what it narrows', async ({
    page,
  }) => {
    const { campo, codigos } = await entrar(page, ANA);
    await expect(codigos).toHaveText(['E2E-09', 'E2E-01']);
    await campo.fill('maria');
    await expect(codigos).toHaveText(['E2E-01']);
    await page.locator('ion-tab-button', { hasText: 'Em pausa' }).click();
    // The term was not typed again: "maria" still applies and hides E2E-06 until the field is
    // cleared.
    await expect(codigos).toHaveText(['E2E-05']);
    await campo.fill('');
    // Sorted inside a poll, because both cards must come back but their order is not part of this
    // check.
    await expect.poll(async () => (await codigos.allTextContents()).sort()).toEqual(['E2E-05', 'E2E-06']);
  });
});
