// Back, in the browser (its Back) and on the simulated Android phone (its button): the topmost overlay closes; with
// none open nothing inside the app changes, since one full screen replaces another with no way back to it.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { E2E_PORTS } from './ports';
import {
  ANA,
  DEMO,
  dashboardGreeting,
  filterButton,
  footer,
  menuButton,
  menuEntry,
  screen,
  shellTitle,
  signIn,
  storeSignedIn,
  type DemoUser,
} from './support/app';
import { card } from './support/activity-tabs';
import { usePhones } from './support/phones';

/**
 * usePhones() runs while the file loads, before any test, and hands back the opener that androidDe
 * calls with a browser and a base address.
 */
const abrirTelefone = usePhones();

const conversa = (page: Page) => page.locator('ion-modal app-detalhe-atividade');
const sheet = (page: Page) => page.locator('ion-action-sheet');
const tabs = (page: Page) => page.locator('#main ion-nav > app-tab-atividade');
/**
 * Counts the tab's whole history, forward entries included, so going Back does not lower it. It
 * can show that changing screens added nothing; where the history stands now is read with
 * profundidade.
 */
const historico = (page: Page) => page.evaluate(() => history.length);
/** How many of the app's entries the browser's history stands on (0: the page's own). */
const profundidade = (page: Page) => page.evaluate(() => (history.state as { tarvo?: number } | null)?.tarvo);

/**
 * The signed-in state is stored before the page loads, so the app opens straight on the dashboard
 * with no login form. Waiting for the greeting keeps a test from acting on an app still starting.
 */
async function noDesktop(page: Page, user: DemoUser): Promise<void> {
  await storeSignedIn(page, user);
  await page.goto('/');
  await expect(dashboardGreeting(page)).toBeVisible();
}

/**
 * Opens a phone page with Android chosen in the query and signs in through the app. Each press of
 * the returned voltar is itself a check: pressBack must return true, or the test stops there,
 * before looking at what closed.
 */
async function androidDe(
  browser: Browser,
  user: DemoUser,
): Promise<{ page: Page; voltar: () => Promise<void> }> {
  const page = await abrirTelefone(browser, `http://127.0.0.1:${E2E_PORTS.phone}/`);
  await page.goto('/?platform=android&android=34');
  await signIn(page, user, { open: false });
  return {
    page,
    voltar: async () => expect(await page.evaluate(() => window.simulatedPhone!.pressBack())).toBe(true),
  };
}

/**
 * Keeps just the exit calls, so other calls the phone records do not disturb a comparison. The
 * list grows over the page's life: after two exits it holds two equal entries.
 */
const chamadas = (page: Page) =>
  page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c === 'app.exitApp'));

test.describe('Back', () => {
  test('browser: closes the sheet, then the conversation over the details; screens leave no way back', async ({
    page,
  }) => {
    await noDesktop(page, DEMO);
    // Measured once the dashboard is up, so entries made by loading the page are already counted
    // and any growth comes from the screens.
    const antes = await historico(page);
    await footer(page).getByRole('button', { name: 'Conta' }).click();
    await expect(shellTitle(page)).toHaveText('TARVO - Perfil');
    const c = await card(page, 'E2E-01');
    await expect(shellTitle(page)).toHaveText('TARVO - Atividades');
    // Three screens later the history holds nothing more for Back to walk through.
    expect(await historico(page)).toBe(antes);

    await c.getByRole('button', { name: 'Opções' }).click();
    await expect(sheet(page)).toBeVisible();
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(tabs(page)).toBeVisible();

    // Stacks two modals: the sheet's entry opens the details, and a button there opens the
    // conversation above them. The first Back must remove just the conversation, the second the
    // details.
    await c.getByRole('button', { name: 'Opções' }).click();
    await sheet(page).getByRole('button', { name: 'Ver detalhes' }).click();
    const ficha = page.locator('ion-modal app-ficha-atividade');
    await ficha.getByRole('button', { name: 'Abrir conversa' }).click();
    await expect(conversa(page).locator('ion-title')).toHaveText('E2E-01 - comentários');
    await expect(conversa(page)).toBeVisible();
    await page.goBack();
    await expect(conversa(page)).toHaveCount(0);
    await expect(ficha).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(tabs(page)).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Atividades');

    // Closed by its own button, a modal leaves nothing behind for Back: the history stands at the page's own entry.
    await c.locator('.conversa').click();
    await expect(conversa(page)).toBeVisible();
    // The open modal raises the depth from 0 to 1. It is polled, here and after closing, because a
    // history change can finish later than the change on the screen.
    await expect.poll(() => profundidade(page)).toBe(1);
    await conversa(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(conversa(page)).toHaveCount(0);
    await expect.poll(() => profundidade(page)).toBe(0);
    await expect(tabs(page)).toBeVisible();
  });

  test('browser: the side menu closes back to the screen beneath; the filter and a sign-out leave no way back', async ({
    page,
  }) => {
    await noDesktop(page, ANA);
    await footer(page).getByRole('button', { name: 'Atividades' }).click();
    await expect(tabs(page)).toBeVisible();
    await filterButton(page).click();
    await expect(shellTitle(page)).toHaveText('TARVO - Filtros');
    await expect(page.locator('#main ion-nav > app-filtro')).toBeVisible();

    await menuButton(page).click();
    // The menu element stays in the page when closed, so its class is checked, not its count.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.goBack();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('#main ion-nav > app-filtro')).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Filtros');

    await menuEntry(page, 'Sair');
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    await expect(screen(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
    // The depth must reach 0 before the next Back. At 1, that Back would only undo an entry of the
    // app and the address would stay the same.
    await expect.poll(() => profundidade(page)).toBe(0);
    // With nothing open, Back leaves the page for what was before it; coming forward again shows the login.
    await page.goBack();
    await expect(page).not.toHaveURL(/127\.0\.0\.1/);
    // Returning after the sign-out must not bring back the tabs or the filter, the screens shown
    // before it.
    await page.goForward();
    await expect(screen(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
    await expect(page.locator('#main ion-nav > app-filtro')).toHaveCount(0);
  });

  test('android: the button closes the sheet, then the conversation; with nothing open it leaves the app on any screen', async ({
    browser,
  }) => {
    // Each user gets a newly opened phone page, so the expected exit list starts again from one
    // entry.
    for (const user of [DEMO, ANA]) {
      const { page, voltar } = await androidDe(browser, user);
      // The simulated phone records the exit and leaves the page running, so the dashboard can
      // still be checked afterwards.
      await voltar();
      await expect.poll(() => chamadas(page)).toEqual(['app.exitApp']);
      await expect(dashboardGreeting(page)).toBeVisible();

      const c = await card(page, 'E2E-01');
      await c.getByRole('button', { name: 'Opções' }).click();
      await expect(sheet(page)).toBeVisible();
      await voltar();
      await expect(sheet(page)).toHaveCount(0);
      await c.locator('.conversa').click();
      await expect(conversa(page)).toBeVisible();
      await voltar();
      await expect(conversa(page)).toHaveCount(0);
      await expect(tabs(page)).toBeVisible();
      // The two presses that closed the sheet and the conversation must not have reached the exit:
      // the list still holds the one call from the dashboard. The next press, with nothing open,
      // makes it two.
      expect(await chamadas(page)).toEqual(['app.exitApp']);
      await voltar();
      await expect.poll(() => chamadas(page)).toEqual(['app.exitApp', 'app.exitApp']);
      await expect(tabs(page)).toBeVisible();
      await expect(shellTitle(page)).toHaveText('TARVO - Atividades');
    }
  });
});
