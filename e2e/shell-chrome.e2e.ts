// The chrome once signed in: titles and parameters of every entry, the profile and both ways out.
import { expect, test, type Page } from '@playwright/test';
import {
  ANA,
  DEMO,
  dashboardGreeting,
  filterButton,
  footer,
  localStore,
  loginScreen,
  menuEntry,
  screen,
  shellTitle,
  signIn,
} from './support/app';
import { clearToasts, expectToast } from './support/toast';

const NAO_CONECTADO = 'Usuário Não Conectado! Efetue o Login!';

async function tapFooter(page: Page, label: 'Painel' | 'Atividades' | 'Conta'): Promise<void> {
  await footer(page).getByRole('button', { name: label }).click();
}

/** The first back-office request whose path starts with `operation`, made while `act` runs. */
async function requestDuring(page: Page, operation: string, act: () => Promise<void>): Promise<string> {
  // The wait is set up before `act` runs and awaited after it, so a request sent at once by the
  // tap is not missed. The slash after the operation matters: without it, getAtividades would also
  // match getAtividadesRelatorio and getAtividadesEmAberto.
  const request = page.waitForRequest((r) => r.url().includes(`/app_tarvo/${operation}/`));
  await act();
  // What follows the operation is its parameter text: an address ending in
  // /app_tarvo/getAtividadesRelatorio/57,0,0 gives '57,0,0'. Decoding turns a comma sent as %2C
  // back into a comma, so both spellings compare equal.
  return decodeURIComponent((await request).url().split(`/app_tarvo/${operation}/`)[1]);
}

test.describe('chrome of a signed-in user', () => {
  test('"Inicio" and "Painel" open the same dashboard under different titles', async ({ page }) => {
    await signIn(page);
    await menuEntry(page, 'Inicio');
    await expect(shellTitle(page)).toHaveText('TARVO - Inicio');
    await expect(dashboardGreeting(page)).toContainText('Maria');
    await tapFooter(page, 'Painel');
    await expect(shellTitle(page)).toHaveText('TARVO - Painel');
    await expect(dashboardGreeting(page)).toContainText('Maria');
  });

  test('the list, report and filter entries pass the signed-in user on', async ({ page }) => {
    await signIn(page);
    const fromFooter = await requestDuring(page, 'getAtividades', () => tapFooter(page, 'Atividades'));
    await expect(shellTitle(page)).toHaveText('TARVO - Atividades');
    // Just the leading id is held here, 57 being the demo user; the parameters after it are left
    // open. The comma keeps an id such as 570 from passing.
    expect(fromFooter).toMatch(/^57,/);

    // The list is opened again while it is already showing, and this has to send a new request, or
    // requestDuring would wait until it times out.
    const fromMenu = await requestDuring(page, 'getAtividades', () => menuEntry(page, 'Atividades'));
    await expect(shellTitle(page)).toHaveText('TARVO - Atividades');
    expect(fromMenu).toMatch(/^57,/);

    const report = await requestDuring(page, 'getAtividadesRelatorio', () =>
      menuEntry(page, 'Acompanhamento'),
    );
    await expect(shellTitle(page)).toHaveText('TARVO - Acompanhamento');
    expect(report).toBe('57,0,0');

    const plannings = await requestDuring(page, 'getPlanejamentos', () => filterButton(page).click());
    await expect(shellTitle(page)).toHaveText('TARVO - Filtros');
    expect(plannings).toBe('57');
  });

  test('the profile shows the full name twice and its "Sair" signs out for good', async ({ page }) => {
    await signIn(page);
    await tapFooter(page, 'Conta');
    await expect(shellTitle(page)).toHaveText('TARVO - Perfil');
    const perfil = screen(page);
    await expect(perfil.getByRole('heading', { level: 1 })).toHaveText(`Logado como, ${DEMO.nome}`);
    // Exact matching takes an element's whole text, so the heading's own text, which has more than
    // the name in it, is not one of the two.
    await expect(perfil.getByText(DEMO.nome, { exact: true })).toHaveCount(2);
    await expect(perfil.getByText('Grupo Quarelo', { exact: true })).toBeVisible();
    await expect(perfil.locator('ion-thumbnail img')).toHaveAttribute('src', 'assets/icon/profile.png');

    await perfil.getByRole('button', { name: 'Sair' }).click();
    await expect(loginScreen(page).entrar).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    await expect(footer(page)).toHaveCount(0);
    expect(await localStore(page)).toEqual({});
    // Only the login screen is left on the stack: there is no way back to the profile.
    await expect(page.locator('#main ion-nav > .ion-page')).toHaveCount(1);
    // canGoBack is a method of the ion-nav element and answers with a promise, which evaluate
    // waits for before handing back the boolean.
    expect(await page.locator('#main ion-nav').evaluate((nav: HTMLIonNavElement) => nav.canGoBack())).toBe(
      false,
    );

    // A later start finds nobody stored.
    await page.reload();
    await expect(loginScreen(page).entrar).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
  });

  test('after the menu\'s "Sair" every entry is guarded, and the next user is passed on', async ({
    page,
  }) => {
    await signIn(page);
    await menuEntry(page, 'Sair');
    await expect(loginScreen(page).entrar).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    expect(await localStore(page)).toEqual({});
    for (const entry of ['Inicio', 'Atividades', 'Acompanhamento']) {
      // The three entries give the same message, so the toast of the previous pass must go first;
      // otherwise it could satisfy expectToast for an entry that showed nothing.
      await clearToasts(page);
      await menuEntry(page, entry);
      await expectToast(page, NAO_CONECTADO);
      await expect(shellTitle(page)).toHaveText('TARVO - Login');
    }

    await signIn(page, ANA, { open: false });
    await expect(shellTitle(page)).toHaveText('TARVO - Painel');
    const list = await requestDuring(page, 'getAtividades', () => tapFooter(page, 'Atividades'));
    // 58 at the front shows that the list asks for the person signed in now; a 57 kept from the
    // user who left would fail here.
    expect(list).toMatch(/^58,/);
    await tapFooter(page, 'Conta');
    await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText(`Logado como, ${ANA.nome}`);

    // A restart after signing out opens the login screen.
    await menuEntry(page, 'Sair');
    await page.reload();
    await expect(loginScreen(page).entrar).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
  });
});
