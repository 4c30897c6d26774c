// A day with the keyboard alone: sign in, a status tab, a search, a conversation and a comment, the attachments,
// closing, signing out. No click and no tap anywhere in it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  DEMO,
  dashboardGreeting,
  footer,
  loginScreen,
  menuButton,
  openApp,
  screen,
  semIndicador,
} from './support/app';

/** Whether the focus is on `loc` (or inside it, in its shadow root included). */
function focado(loc: Locator): Promise<boolean> {
  return loc.evaluate((el) => {
    // The focus as deep as it goes: a framework button keeps its own element in a shadow root.
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return a !== null && (el === a || el.contains(a));
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `loc`; fails if it never gets there. */
async function tabAte(page: Page, loc: Locator, { voltar = false, max = 60 } = {}): Promise<void> {
  await expect(loc).toBeVisible();
  // The loading overlay keeps the focus inside itself while it is up; a Tab pressed then never reaches the screen,
  // and on a busy machine it can stay up longer than all the presses take.
  for (let i = 0; i < max; i++) {
    await semIndicador(page);
    if (await focado(loc)) return;
    await page.keyboard.press(voltar ? 'Shift+Tab' : 'Tab');
  }
  expect(await focado(loc), `the keyboard reaches ${loc.toString()}`).toBe(true);
}

async function enter(page: Page, loc: Locator): Promise<void> {
  await tabAte(page, loc);
  await page.keyboard.press('Enter');
}

const aba = (page: Page, nome: string) => screen(page).getByRole('tab', { name: nome });

/** Moves to a tab with `tecla` and waits for its list, whose loading indicator holds the focus while it is up. */
async function trocaAba(page: Page, tecla: string, nome: string): Promise<void> {
  const lista = page.waitForResponse((r) => r.url().includes('getAtividades'));
  await page.keyboard.press(tecla);
  await expect(aba(page, nome), tecla).toHaveAttribute('aria-selected', 'true');
  await lista;
  await semIndicador(page);
  // The indicator gives the focus back to the tab it took it from.
  await expect.poll(() => focado(aba(page, nome)), { message: tecla }).toBe(true);
}

test('a day with the keyboard alone', async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page);
  // The first stop of the login screen is the login field.
  await page.keyboard.press('Tab');
  expect(await focado(loginScreen(page).login)).toBe(true);
  await page.keyboard.type(DEMO.login);
  await tabAte(page, loginScreen(page).senha);
  await page.keyboard.type(DEMO.senha);
  await page.keyboard.press('Enter');
  await expect(dashboardGreeting(page)).toContainText('Maria');

  await enter(page, footer(page).getByRole('button', { name: 'Atividades' }));
  const busca = screen(page).getByRole('searchbox', { name: 'Buscar atividade' });
  await expect(aba(page, 'Aguardando')).toHaveAttribute('aria-selected', 'true');

  // The tabs pattern: one Tab stop for the bar, on the selected tab; the arrows move and select.
  await tabAte(page, busca);
  await page.keyboard.press('Tab');
  expect(await focado(aba(page, 'Aguardando'))).toBe(true);
  await trocaAba(page, 'ArrowRight', 'Iniciado');
  await expect(page.locator('ion-tab:not(.tab-hidden) app-atividade-card .codigo').first()).toHaveText(
    /E2E-/,
  );
  for (const [tecla, nome] of [
    ['End', 'Concluído'],
    ['ArrowRight', 'Aguardando'],
    ['ArrowLeft', 'Concluído'],
    ['Home', 'Aguardando'],
  ] as const) {
    await trocaAba(page, tecla, nome);
  }
  // Away from the bar and back: Tab comes in on the selected tab, and leaves the bar at once.
  await page.keyboard.press('Shift+Tab');
  expect(await focado(busca)).toBe(true);
  await page.keyboard.press('Tab');
  expect(await focado(aba(page, 'Aguardando'))).toBe(true);
  await page.keyboard.press('Tab');
  expect(await focado(screen(page).locator('ion-tab-bar'))).toBe(false);

  await tabAte(page, busca, { voltar: true });
  await page.keyboard.type('Revisar');
  const cartao = page.locator('ion-tab:not(.tab-hidden) app-atividade-card');
  await expect(cartao.locator('.codigo')).toHaveText(['E2E-01']);

  await enter(page, cartao.getByRole('button', { name: /^Comentários de E2E-01/ }));
  const conversa = page.locator('ion-modal app-detalhe-atividade');
  await expect(conversa.locator('ion-title')).toHaveText('E2E-01 - comentários');
  const texto = `Pelo teclado ${Date.now()}`;
  await tabAte(page, conversa.getByRole('textbox', { name: 'Comentário' }));
  await page.keyboard.type(texto);
  await page.keyboard.press('Enter');
  await expect(conversa.locator('.balao').filter({ hasText: texto })).toHaveCount(1);
  await enter(page, conversa.getByRole('button', { name: 'Fechar' }));
  await expect(conversa).toHaveCount(0);

  await enter(page, cartao.getByRole('button', { name: 'Anexos de E2E-01' }));
  const anexos = page.locator('ion-modal app-modal-anexo');
  await expect(anexos.locator('ion-title')).toHaveText('E2E-01 - anexos');
  await enter(page, anexos.getByRole('button', { name: 'Fechar' }));
  await expect(anexos).toHaveCount(0);

  await enter(page, menuButton(page));
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await enter(page, menu.getByRole('button', { name: 'Sair', exact: true }));
  await expect(loginScreen(page).entrar).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focado(loginScreen(page).login)).toBe(true);
});
