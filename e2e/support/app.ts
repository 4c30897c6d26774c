// Driving the app the way a member of staff does: open it, sign in, find the current screen and the chrome.
import { expect, type Locator, type Page } from '@playwright/test';
import { sessionFor } from './servers';

export interface DemoUser {
  login: string;
  senha: string;
  id: number;
  nome: string;
}

const SENHA = process.env.DEMO_PASSWORD ?? 'demo';

/** The seeded users of the browser tests' fixture. */
export const DEMO: DemoUser = { login: 'demo', senha: SENHA, id: 57, nome: 'Maria Demo Silva' };
export const ANA: DemoUser = { login: 'ana', senha: SENHA, id: 58, nome: 'Ana Paula Ribeiro' };

/** The screen now shown by the navigation stack (the menu has pages of its own, so never search the whole page). */
export function screen(page: Page): Locator {
  return page.locator('#main ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The shell's header title (the first `ion-title` in the document may belong to another header). */
export function shellTitle(page: Page): Locator {
  return page.locator('#main > ion-header ion-title');
}

export function footer(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Navegação principal' });
}

export function menuButton(page: Page): Locator {
  return page.locator('#main > ion-header').getByRole('button', { name: 'Abrir o menu' });
}

export function filterButton(page: Page): Locator {
  return page.locator('#main > ion-header').getByRole('button', { name: 'Filtrar por planejamento' });
}

/**
 * Opens the activity tabs from the footer and waits until they are the only screen: opened again from the tabs, the
 * new screen comes in while the old one, same ids and all, is still animating out.
 */
export async function abrirAtividades(page: Page): Promise<Locator> {
  const pages = page.locator('#main ion-nav > .ion-page');
  await pages.evaluateAll((els) => els.forEach((el) => el.setAttribute('data-e2e-antes', '')));
  await footer(page).getByRole('button', { name: 'Atividades' }).click();
  const tela = page.locator('#main ion-nav > app-tab-atividade:not([data-e2e-antes])');
  await expect(tela).toHaveCount(1);
  await expect(pages).toHaveCount(1);
  return tela;
}

/** Opens the app and waits for its first screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screen(page)).toBeVisible();
}

export function loginScreen(page: Page) {
  const s = screen(page);
  return {
    login: s.getByLabel('Login', { exact: true }),
    senha: s.getByLabel('Senha', { exact: true }),
    entrar: s.getByRole('button', { name: 'Entrar' }),
  };
}

/** Fills the login form and taps "Entrar"; `undefined` leaves a field untouched. */
export async function submitLogin(page: Page, login?: string, senha?: string): Promise<void> {
  const form = loginScreen(page);
  if (login !== undefined) await form.login.fill(login);
  if (senha !== undefined) await form.senha.fill(senha);
  await form.entrar.click();
}

/**
 * Signs in from the login screen (opening the app first when asked) and waits for the filled dashboard and the
 * chrome that comes back with it.
 */
export async function signIn(
  page: Page,
  user: DemoUser = DEMO,
  opts: { open?: boolean } = {},
): Promise<void> {
  if (opts.open ?? true) await openApp(page);
  await submitLogin(page, user.login, user.senha);
  await expect(dashboardGreeting(page)).toContainText(user.nome.split(' ')[0]);
  await expect(chart(page)).toHaveAttribute('data-fatias', /\d/);
  await expect(footer(page)).toBeVisible();
}

export function dashboardGreeting(page: Page): Locator {
  return screen(page).getByRole('heading', { level: 1 });
}

/** The dashboard's doughnut; `data-fatias` holds the four values once it is drawn. */
export function chart(page: Page): Locator {
  return screen(page).locator('canvas');
}

/**
 * Seeds the local store before the app starts, as a sign-in on an earlier run would have left it; `login` signs in
 * over HTTP first, so the stored session is a real one.
 */
export async function storeIdentity(
  page: Page,
  usuario: { idUsuario: number | string; nmUsuario: string },
  opts: { pessoa?: boolean; login?: string } = {},
): Promise<void> {
  const token = opts.login === undefined ? undefined : await sessionFor(opts.login);
  await page.addInitScript(
    ([u, pessoa, tokenSessao]) => {
      // Only on the first load of this page: a later reload must see what the app itself left.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('usuario', JSON.stringify(u));
      if (tokenSessao) localStorage.setItem('tokenSessao', JSON.stringify(tokenSessao));
      if (pessoa) {
        localStorage.setItem('PessoaID', JSON.stringify(String(u.idUsuario)));
        localStorage.setItem('PessoaNome', JSON.stringify(u.nmUsuario));
      }
    },
    [usuario, opts.pessoa ?? true, token] as const,
  );
}

/** Seeds the local store with a signed-in demo user (a real session), before the app starts. */
export async function storeSignedIn(page: Page, user: DemoUser = DEMO): Promise<void> {
  await storeIdentity(page, { idUsuario: user.id, nmUsuario: user.nome }, { login: user.login });
}

/** The local store as the app wrote it, each value decoded. */
export async function localStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage).map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')]),
    ),
  );
}

/** Opens the side menu by a swipe from the screen's left edge, as on the login screen where its button is hidden. */
export async function swipeOpenMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  await expect(menu).toBeAttached();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.shadowRoot !== null);
  const y = (page.viewportSize()?.height ?? 800) / 2;
  await page.mouse.move(3, y);
  await page.mouse.down();
  for (let x = 20; x <= 320; x += 30) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

/** Taps an entry of the side menu, opening the menu by its button when that is shown, by a swipe otherwise. */
export async function menuEntry(page: Page, label: string): Promise<void> {
  const menu = (await menuButton(page).isVisible())
    ? await menuButton(page)
        .click()
        .then(async () => {
          const m = page.locator('ion-menu');
          await expect(m).toHaveClass(/show-menu/);
          return m;
        })
    : await swipeOpenMenu(page);
  await menu.getByRole('button', { name: label, exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** Waits until no loading indicator is on screen (a dismissed one may stay in the DOM, hidden). */
export async function semIndicador(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);
}
