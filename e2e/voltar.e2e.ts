// Back, in the browser (its Back) and on the simulated Android phone (its button): the topmost overlay closes first,
// then the previous screen comes back; on the dashboard Android's button leaves the app.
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
 * Called at file level because usePhones registers an afterEach hook. The phones opened through
 * this function stay open for the whole test, across both rounds of the Android one, and close
 * when it ends.
 */
const abrirTelefone = usePhones();

/**
 * Names the component inside the modal, not just `ion-modal`, because the activity's details
 * (`app-ficha-atividade`) are a modal too and both are open at once in the first test.
 */
const conversa = (page: Page) => page.locator('ion-modal app-detalhe-atividade');
const sheet = (page: Page) => page.locator('ion-action-sheet');
const tabs = (page: Page) => page.locator('#main ion-nav > app-tab-atividade');

async function noDesktop(page: Page, user: DemoUser): Promise<void> {
  await storeSignedIn(page, user);
  await page.goto('/');
  await expect(dashboardGreeting(page)).toBeVisible();
}

/**
 * Opens a phone on the phone port, signs in, and returns the page with a function that presses
 * Android's button. `voltar` fails unless the press answers exactly `true`, but it doesn't wait
 * for the screen to change, so callers follow it with retrying expectations.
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
 * The phone's log cut down to exit requests: other recorded calls can't upset an exact comparison,
 * and the array's length is the number of exits asked for.
 */
const chamadas = (page: Page) =>
  page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c === 'app.exitApp'));

test.describe('Back', () => {
  test('browser: closes the sheet, then the conversation over the details, then returns to the dashboard', async ({
    page,
  }) => {
    await noDesktop(page, DEMO);
    const c = await card(page, 'E2E-01');
    await expect(shellTitle(page)).toHaveText('TARVO - Atividades');

    await c.getByRole('button', { name: 'Opções' }).click();
    await expect(sheet(page)).toBeVisible();
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await c.getByRole('button', { name: 'Opções' }).click();
    await sheet(page).getByRole('button', { name: 'Ver detalhes' }).click();
    const ficha = page.locator('ion-modal app-ficha-atividade');
    await ficha.getByRole('button', { name: 'Abrir conversa' }).click();
    await expect(conversa(page).locator('ion-title')).toHaveText('E2E-01 - comentários');
    await expect(conversa(page)).toBeVisible();
    // Two modals are stacked here, so order matters: this Back may remove only the conversation,
    // leaving the details visible, and the next one removes the details.
    await page.goBack();
    await expect(conversa(page)).toHaveCount(0);
    await expect(ficha).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(tabs(page)).toBeVisible();

    // Closed by its own button, a modal leaves nothing behind for Back to close: the next Back changes the screen.
    await c.locator('.conversa').click();
    await expect(conversa(page)).toBeVisible();
    await conversa(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(conversa(page)).toHaveCount(0);
    await page.goBack();
    await expect(dashboardGreeting(page)).toContainText('Maria');
    await expect(shellTitle(page)).toHaveText('TARVO - Painel');
    // Still on the app's own address: the steps back were used up inside the app and didn't run
    // past its first page.
    await expect(page).toHaveURL(/127\.0\.0\.1/);
  });

  test('browser: the filter and the side menu close back to the screen beneath; after sign-out Back shows nothing of before', async ({
    page,
  }) => {
    await noDesktop(page, ANA);
    await footer(page).getByRole('button', { name: 'Atividades' }).click();
    await expect(tabs(page)).toBeVisible();
    await filterButton(page).click();
    await expect(shellTitle(page)).toHaveText('TARVO - Filtros');
    await expect(page.locator('#main ion-nav > app-filtro')).toBeVisible();
    await page.goBack();
    await expect(tabs(page)).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Atividades');

    await menuButton(page).click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.goBack();
    // The menu element stays in the page when closed, so its class is checked and not its count.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(tabs(page)).toBeVisible();

    await menuEntry(page, 'Sair');
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    await page.goBack();
    await expect(screen(page).getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
  });

  test('android: the button closes the sheet, then the conversation, then returns; on the dashboard it leaves the app', async ({
    browser,
  }) => {
    // Both rounds share the single 30 second limit of a test. Each opens a new phone, so the
    // second user's exit log starts empty.
    for (const user of [DEMO, ANA]) {
      const { page, voltar } = await androidDe(browser, user);
      await voltar();
      // Recording the exit leaves the page running, so the test can go on. Polled because the call
      // may be logged after the press has answered.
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
      await voltar();
      await expect(dashboardGreeting(page)).toContainText(user.nome.split(' ')[0]);
      // Read once, without polling: the dashboard is already back, so the three presses since the
      // first exit have had their effect, and a single entry shows that none of them asked to
      // leave.
      expect(await chamadas(page)).toEqual(['app.exitApp']);
      await voltar();
      await expect.poll(() => chamadas(page)).toEqual(['app.exitApp', 'app.exitApp']);
    }
  });
});
