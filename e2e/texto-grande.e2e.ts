// At 200 % text (the root font size doubled, as the phone's own text size does in the web view, with the viewport
// as the page fixes it) every screen, modal, sheet and alert keeps its words whole and its labels uncut.
import { expect, test, type Page } from '@playwright/test';
import { settled } from './support/axe';
import { TELAS } from './support/telas';
import { textosCortados } from './support/texto-cortado';

async function textoDobrado(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

test.describe('200 % text', () => {
  for (const tela of TELAS) {
    test(`${tela.nome}: no word split across lines, no text cut`, async ({ page }, info) => {
      await textoDobrado(page);
      const raiz = await tela.abrir(page);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await settled(page);
      await page.screenshot({ path: info.outputPath(`${tela.nome}.png`) });
      const achados = await textosCortados(raiz);
      // The shell's header and footer, over every full screen.
      for (const chrome of [page.locator('#main > ion-header'), page.locator('#main > ion-footer')]) {
        if (await chrome.isVisible()) achados.push(...(await textosCortados(chrome)));
      }
      expect(achados, tela.nome).toEqual([]);
    });
  }
});
