// Finding an activity's card in the demo person's tabs, wherever its status has put it.
import { expect, type Locator, type Page } from '@playwright/test';
import { abrirAtividades, DEMO } from './app';
import { backOffice } from './servers';

const TABS: [number, string][] = [
  [1, 'Aguardando'],
  [2, 'Iniciado'],
  [9, 'Em pausa'],
  [10, 'Concluído'],
];

/** The status tab that holds the activity now, as the back office says (other tests may change statuses). */
async function abaDe(codigo: string): Promise<string> {
  for (const [status, tab] of TABS) {
    const list = await backOffice<{ cdAtividade: string }[]>(
      `app_tarvo/getAtividades/${DEMO.id},${status},0,0`,
    );
    if (list.some((a) => a.cdAtividade === codigo)) return tab;
  }
  throw new Error(`atividade ${codigo} fora das listas`);
}

/** The activity's card, in the tab that holds it. */
export async function card(page: Page, codigo: string): Promise<Locator> {
  await abrirAtividades(page);
  await page.locator('ion-tab-button', { hasText: await abaDe(codigo) }).click();
  const found = page
    .locator('ion-tab:not(.tab-hidden) app-atividade-card', {
      has: page.locator('.codigo', { hasText: codigo }),
    })
    .first();
  await expect(found).toBeVisible();
  return found;
}
