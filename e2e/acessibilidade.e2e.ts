// The automated accessibility check on every screen, modal, sheet and alert of the app; each dialog is named by its
// title.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { TELAS } from './support/telas';

test.describe('accessibility check', () => {
  for (const tela of TELAS) {
    test(`${tela.nome}: no serious or critical violation`, async ({ page }) => {
      await tela.abrir(page);
      await expectAccessible(page, tela.nome);
      if (tela.dialogo) {
        const nome = { name: tela.dialogo, exact: true };
        await expect(page.getByRole('dialog', nome).or(page.getByRole('alertdialog', nome))).toBeVisible();
      }
    });
  }
});
