// Accessibility of the login, dashboard and profile: the automated check, icon-only buttons, 200 % text.
import { expect, test, type Page } from '@playwright/test';
import {
  DEMO,
  dashboardGreeting,
  filterButton,
  footer,
  loginScreen,
  openApp,
  screen,
  shellTitle,
  signIn,
} from './support/app';
import { expectAccessible } from './support/axe';

/** Buttons whose only content is an icon, with the name a screen reader gives them. */
async function iconOnlyButtons(page: Page): Promise<{ name: string | null; html: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, ion-button'))
      .filter((b) => {
        const el = b as HTMLElement;
        // offsetParent is null for an element that is not laid out, so hidden plain buttons drop
        // out here. An ion-button skips this test and is judged by its content alone.
        if (!el.offsetParent && el.tagName !== 'ION-BUTTON') return false;
        // The × sign and white space do not count as text, so a button showing just × is still a
        // candidate. It also needs an icon element inside, or an empty button would be listed.
        const text = (el.textContent ?? '').replace(/[×\s]/g, '');
        return text === '' && el.querySelector('ion-icon, .icone, span[aria-hidden]') !== null;
      })
      // Ionic moves an ion-button's aria-label onto the native button inside it.
      .map((b) => ({
        name: (b.shadowRoot?.querySelector('button') ?? b).getAttribute('aria-label'),
        html: b.outerHTML.slice(0, 80),
      })),
  );
}

/** True while the page would scroll sideways: content wider than the screen. */
async function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Boxes are measured in a single pass with no retry, so a caller has to wait for its content
    // first.
    return Array.from(document.querySelectorAll('#main *')).some((el) => {
      const r = el.getBoundingClientRect();
      // One pixel of slack on each side absorbs fractional layout: on a 390 px wide page a right
      // edge at 390.6 passes and one at 391.5 counts as overflow. Boxes without width and fixed
      // elements are ignored.
      return r.width > 0 && (r.right > width + 1 || r.left < -1) && getComputedStyle(el).position !== 'fixed';
    });
  });
}

async function largerText(page: Page): Promise<void> {
  // An init script runs in documents loaded after it is registered, so this has to be called
  // before openApp. It applies again after a reload.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

test.describe('accessibility', () => {
  test('login, dashboard and profile pass the automated check', async ({ page }) => {
    await openApp(page);
    await loginScreen(page).login.fill('demo');
    await expectAccessible(page, 'login');
    await loginScreen(page).senha.fill(DEMO.senha);
    await loginScreen(page).entrar.click();
    await expect(dashboardGreeting(page)).toContainText('Maria');
    // Waiting for a digit in data-fatias makes the check run on a chart that has its figures, not
    // on a half-filled dashboard.
    await expect(screen(page).locator('canvas')).toHaveAttribute('data-fatias', /\d/);
    await expectAccessible(page, 'dashboard');
    await footer(page).getByRole('button', { name: 'Conta' }).click();
    await expect(shellTitle(page)).toHaveText('TARVO - Perfil');
    await expectAccessible(page, 'profile');
  });

  test('every icon-only button has a Portuguese name', async ({ page }) => {
    await openApp(page);
    // Both fields need some text, since the clear buttons belong to filled fields. Sorting the
    // names below frees the test from document order, and a button with no aria-label yields null
    // and fails the comparison.
    await loginScreen(page).login.fill('x');
    await loginScreen(page).senha.fill('y');
    const onLogin = await iconOnlyButtons(page);
    expect(onLogin.map((b) => b.name).sort()).toEqual(['Limpar a senha', 'Limpar o login']);
    await loginScreen(page).login.fill(DEMO.login);
    await loginScreen(page).senha.fill(DEMO.senha);
    await loginScreen(page).entrar.click();
    await expect(dashboardGreeting(page)).toContainText('Maria');
    await expect(filterButton(page)).toBeVisible();
    const inChrome = await iconOnlyButtons(page);
    expect(inChrome.map((b) => b.name).sort()).toEqual(['Abrir o menu', 'Filtrar por planejamento']);
  });

  test('at 200 % text size the screens still work and nothing runs off the side', async ({ page }) => {
    await largerText(page);
    await openApp(page);
    // Proves the enlargement took effect before anything is measured: 200 % of the browser's usual
    // 16 px root size is 32 px.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    expect(await overflowsSideways(page)).toBe(false);
    await signIn(page, DEMO, { open: false });
    await expect(screen(page).locator('ion-card-content p').first()).toBeVisible();
    expect(await overflowsSideways(page)).toBe(false);
    for (const label of ['Painel', 'Atividades', 'Conta']) {
      await expect(footer(page).getByRole('button', { name: label })).toBeVisible();
    }
    await footer(page).getByRole('button', { name: 'Conta' }).click();
    const sair = screen(page).getByRole('button', { name: 'Sair' });
    await sair.scrollIntoViewIfNeeded();
    await expect(sair).toBeInViewport();
    expect(await overflowsSideways(page)).toBe(false);
    await sair.click();
    await expect(loginScreen(page).entrar).toBeVisible();
  });
});
