// Sign-in sessions as a phone lives them: everything through the store's relay, a session that ends on the server,
// refused logins that are slowed down, and Enter to sign in.
import { expect, test, type Page } from '@playwright/test';
import { E2E_PORTS } from './ports';
import {
  ANA,
  abrirAtividades,
  dashboardGreeting,
  DEMO,
  localStore,
  loginScreen,
  menuEntry,
  openApp,
  screen,
  shellTitle,
  signIn,
  submitLogin,
} from './support/app';
import { CLOUD_STORE } from './support/servers';
import { clearToasts, expectToast, toasts } from './support/toast';

const EXPIROU = 'Sua sessão expirou. Entre novamente.';

/** Every address the page asked for, so a test can say which servers a phone talks to. */
function requestedPorts(page: Page): Set<string> {
  const ports = new Set<string>();
  page.on('request', (r) => ports.add(new URL(r.url()).port));
  return ports;
}

/**
 * The next request of a phone whose session ended: a tap on "Painel". The live connection the footer's unread total
 * keeps open may have heard of the end first and signed out already; then there is nothing left to tap.
 */
async function proximoPedido(page: Page): Promise<void> {
  await page
    .locator('footer, ion-footer')
    .getByRole('button', { name: 'Painel' })
    .click({ timeout: 2000 })
    .catch(() => undefined);
}

test.describe('sessions', () => {
  test('Enter in the password signs in; the phone talks to the store only, never to the back office', async ({
    page,
  }) => {
    const ports = requestedPorts(page);
    await openApp(page);
    const form = loginScreen(page);
    await form.login.fill(DEMO.login);
    await form.senha.fill(DEMO.senha);
    await form.senha.press('Enter');
    await expect(dashboardGreeting(page)).toContainText('Maria');
    await abrirAtividades(page);
    await expect(screen(page).locator('app-atividade-card').first()).toBeVisible();
    expect(ports.has(String(E2E_PORTS.backOffice))).toBe(false);
    expect(ports.has(String(E2E_PORTS.cloudStore))).toBe(true);
  });

  test('no password or session token travels in any address, HTTP or live', async ({ page }) => {
    const addresses: string[] = [];
    const firstFrames: string[] = [];
    page.on('request', (r) => addresses.push(r.url()));
    page.on('websocket', (ws) => {
      addresses.push(ws.url());
      ws.once('framesent', (f) => firstFrames.push(String(f.payload)));
    });
    await signIn(page);
    const { tokenSessao } = (await localStore(page)) as { tokenSessao: string };
    await abrirAtividades(page);
    await screen(page).locator('app-atividade-card .conversa').first().click();
    const conversa = page.locator('app-detalhe-atividade');
    await conversa.locator('textarea').fill('sem segredos no endereço');
    await conversa.getByRole('button', { name: 'Enviar comentário' }).click();
    await expect(conversa.locator('.balao', { hasText: 'sem segredos no endereço' })).toBeVisible();

    expect(addresses.some((a) => a.endsWith('/v1/session'))).toBe(true);
    expect(addresses.some((a) => a.includes('/v1/live'))).toBe(true);
    for (const secret of [DEMO.senha, encodeURIComponent(DEMO.senha), tokenSessao])
      expect(addresses.filter((a) => a.includes(secret))).toEqual([]);
    expect(addresses.filter((a) => /[?&]session=/.test(a))).toEqual([]);
    // The live connection says who it is in its first message instead.
    expect(firstFrames.length).toBeGreaterThan(0);
    for (const frame of firstFrames) expect(JSON.parse(frame)).toEqual({ op: 'auth', session: tokenSessao });
  });

  test('a session ended on the server signs the phone out at its next request, with one toast', async ({
    page,
  }) => {
    await signIn(page);
    const { tokenSessao } = (await localStore(page)) as { tokenSessao: string };
    await clearToasts(page);
    const ended = await fetch(`${CLOUD_STORE}v1/session`, {
      method: 'DELETE',
      headers: { 'x-access-token': tokenSessao },
    });
    expect(ended.status).toBe(204);
    // Whatever the app asks next is refused (the dashboard's three requests at once): it signs out, once.
    await proximoPedido(page);
    await expectToast(page, EXPIROU);
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    await expect(loginScreen(page).entrar).toBeVisible();
    expect(await localStore(page)).toEqual({});
    await page.waitForTimeout(500);
    // Alone: the screen's own failure of the same moment would only bury it.
    expect((await toasts(page)).map((t) => t.message)).toEqual([EXPIROU]);
    // Signing in again works as before.
    await signIn(page, DEMO, { open: false });
  });

  test('too many refused logins for one login are answered with the wait, others are unaffected', async ({
    page,
  }) => {
    await openApp(page);
    const form = loginScreen(page);
    // A login no other test uses, so the refusals counted here harm nobody else.
    await form.login.fill('tentativas.e2e');
    await form.senha.fill('errada');
    for (let i = 0; i < 5; i++) {
      await clearToasts(page);
      await form.entrar.click();
      await expectToast(page, 'Login ou Senha Inválido');
    }
    await clearToasts(page);
    await form.entrar.click();
    await expectToast(page, 'Muitas tentativas. Tente novamente em 15 minutos.');
    await signIn(page, DEMO, { open: false });
  });

  test("signed out after a start with a saved session, the phone opens no live connection until someone signs in, and then not the first person's", async ({
    page,
  }) => {
    await signIn(page);
    // Reopened with the saved session: the shell's live query on usuarios opens the live connection.
    const sockets: { url: string; sent: string[] }[] = [];
    page.on('websocket', (ws) => {
      const s = { url: ws.url(), sent: [] as string[] };
      sockets.push(s);
      ws.on('framesent', (f) => s.sent.push(String(f.payload)));
    });
    await page.reload();
    await expect(dashboardGreeting(page)).toContainText('Maria');
    await expect.poll(() => sockets.flatMap((s) => s.sent).some((m) => m.includes('usuarios'))).toBe(true);

    await menuEntry(page, 'Sair');
    await expect(loginScreen(page).entrar).toBeVisible();
    const before = sockets.length;
    // With the old retry every 1 to 2 s, this would have seen several attempts.
    await page.waitForTimeout(5000);
    expect(sockets.length).toBe(before);

    // Signed in as another person: the live lists of her screens go on a new connection, and the first person's
    // usuarios query, ended with the sign-out, is not asked for again (the store would refuse it, and say so).
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    await signIn(page, ANA, { open: false });
    await abrirAtividades(page);
    await expect.poll(() => sockets.length).toBe(before + 1);
    await expect.poll(() => sockets.at(-1)!.sent.length).toBeGreaterThan(1);
    await page.waitForTimeout(1000);
    expect(sockets.at(-1)!.sent.filter((m) => m.includes('usuarios'))).toEqual([]);
    expect(console.filter((m) => m.startsWith('usuarios'))).toEqual([]);
  });

  test('a server out of reach is told apart from a wrong password', async ({ page }) => {
    await openApp(page);
    const form = loginScreen(page);
    await form.login.fill('demo');
    await form.senha.fill(DEMO.senha);
    // The sign-in request, whichever way it travels.
    const signInRequest = (url: URL) => /efetuarLogin|\/v1\/session$/.test(url.pathname);
    const INDISPONIVEL = 'Servidor indisponível. Tente novamente em instantes.';
    for (const [answer, message] of [
      ['no network', INDISPONIVEL],
      [502, INDISPONIVEL],
      [503, INDISPONIVEL],
      [504, INDISPONIVEL],
      [500, 'Login ou Senha Inválido'],
      [400, 'Login ou Senha Inválido'],
    ] as const) {
      await page.unrouteAll();
      await page.route(signInRequest, (route) =>
        answer === 'no network'
          ? route.abort('internetdisconnected')
          : route.fulfill({ status: answer, contentType: 'application/json', body: '{"erro":"x"}' }),
      );
      await clearToasts(page);
      await form.entrar.click();
      await expectToast(page, message);
      expect((await toasts(page)).map((t) => t.message)).toEqual([message]);
    }
    await page.unrouteAll();
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    expect(await localStore(page)).toEqual({});
    // A refused login keeps its words (a login of its own, so the refusal counts against nobody else).
    await clearToasts(page);
    await form.login.fill('recusado.e2e');
    await form.senha.fill('errada');
    await form.entrar.click();
    await expectToast(page, 'Login ou Senha Inválido');
  });

  test("the ended session's message gives way to the toasts of the person's own next tap", async ({
    page,
  }) => {
    await signIn(page);
    const { tokenSessao } = (await localStore(page)) as { tokenSessao: string };
    await clearToasts(page);
    await fetch(`${CLOUD_STORE}v1/session`, { method: 'DELETE', headers: { 'x-access-token': tokenSessao } });
    await proximoPedido(page);
    await expectToast(page, EXPIROU);
    await expect(loginScreen(page).entrar).toBeVisible();
    // At once, while that message still lasts: each tap is answered.
    await loginScreen(page).entrar.click();
    await expectToast(page, 'Informe o Login!');
    await loginScreen(page).login.fill('recusado.e2e');
    await loginScreen(page).entrar.click();
    await expectToast(page, 'Informe a Senha!');
    await submitLogin(page, undefined, 'errada');
    await expectToast(page, 'Login ou Senha Inválido');
  });
});
