// The first start, the sign-in form and its refusals, against the real back office.
import { expect, test } from '@playwright/test';
import {
  DEMO,
  filterButton,
  footer,
  localStore,
  loginScreen,
  menuButton,
  menuEntry,
  openApp,
  screen,
  shellTitle,
  signIn,
  submitLogin,
} from './support/app';
import { clearToasts, expectToast, toasts } from './support/toast';

const NAO_CONECTADO = 'Usuário Não Conectado! Efetue o Login!';

test.describe('first start and sign-in', () => {
  test('an empty store opens the login screen with its title and no chrome', async ({ page }) => {
    await openApp(page);
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    const form = loginScreen(page);
    await expect(form.login).toHaveAttribute('placeholder', 'Digite o Login...');
    await expect(form.senha).toHaveAttribute('placeholder', 'Digite a Senha...');
    await expect(form.senha).toHaveAttribute('type', 'password');
    await expect(form.entrar).toBeEnabled();
    await expect(menuButton(page)).toHaveCount(0);
    await expect(filterButton(page)).toHaveCount(0);
    await expect(footer(page)).toHaveCount(0);
  });

  test('signed out, every guarded menu entry only shows the toast', async ({ page }) => {
    await openApp(page);
    // The three entries give the same message, so the toasts are cleared each time; otherwise the
    // toast of the entry before could satisfy the check.
    for (const entry of ['Inicio', 'Atividades', 'Acompanhamento']) {
      await clearToasts(page);
      await menuEntry(page, entry);
      await expectToast(page, NAO_CONECTADO);
      await expect(shellTitle(page)).toHaveText('TARVO - Login');
      await expect(loginScreen(page).entrar).toBeVisible();
    }
    // "Sair" carries no check: it just lands on the login screen again.
    await clearToasts(page);
    await menuEntry(page, 'Sair');
    await expect(loginScreen(page).entrar).toBeVisible();
    await expect(shellTitle(page)).toHaveText('TARVO - Login');
    await expect(footer(page)).toHaveCount(0);
    expect(await toasts(page)).toEqual([]);
  });

  test('each refusal of the login table shows its toast and writes nothing', async ({ page }) => {
    const sent: string[] = [];
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('request', (r) => {
      // Keeps only sign-in attempts; other requests, and other methods on the same address, are
      // ignored.
      if (r.method() !== 'POST' || !r.url().endsWith('/v1/session')) return;
      const { login, senha } = r.postDataJSON() as { login: string; senha: string };
      sent.push(`${login},${senha}`);
    });
    await openApp(page);
    const form = loginScreen(page);
    // The order matters, as the page is not reopened between cases and the fields keep their
    // contents. The untouched form has to come first, and the password is first filled in the
    // third case. The values of the last case are the ones checked at the end.
    const cases: [string, () => Promise<void>, string][] = [
      ['both fields untouched', () => form.entrar.click(), 'Informe o Login!'],
      ['password untouched', () => submitLogin(page, 'demo'), 'Informe a Senha!'],
      ['wrong password', () => submitLogin(page, 'demo', 'Segredo#91'), 'Login ou Senha Inválido'],
      ['unknown login', () => submitLogin(page, 'ninguem', 'demo'), 'Login ou Senha Inválido'],
    ];
    for (const [label, act, message] of cases) {
      await clearToasts(page);
      await act();
      await expectToast(page, message);
      // The label names the failing case in the report, since all four run through the same lines.
      expect(await localStore(page), label).toEqual({});
      await expect(loginScreen(page).entrar, label).toBeVisible();
    }
    // Only the two complete attempts reached the back office, each as typed.
    expect(sent).toEqual(['demo,Segredo#91', 'ninguem,demo']);
    expect(consoleLines.join('\n')).not.toContain('Segredo');
    // The fields keep what was typed.
    await expect(form.login).toHaveValue('ninguem');
    await expect(form.senha).toHaveValue('demo');
  });

  test('a login cleared by its button is sent as the empty text', async ({ page }) => {
    await openApp(page);
    const form = loginScreen(page);
    await form.login.fill('demo');
    await screen(page).getByRole('button', { name: 'Limpar o login' }).click();
    await expect(form.login).toHaveValue('');
    await expect(screen(page).getByRole('button', { name: 'Limpar o login' })).toHaveCount(0);
    await form.senha.fill('demo');
    // Listening starts before the click, so the request can't slip past.
    const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/v1/session'));
    await form.entrar.click();
    // A cleared login is not treated like an untouched one: the untouched field is stopped with
    // "Informe o Login!" and sends nothing, while this one goes out as an empty string and is
    // refused by the answer.
    expect((await request).postDataJSON()).toEqual({ login: '', senha: 'demo' });
    await expectToast(page, 'Login ou Senha Inválido');
  });

  test('answers that are not a sign-in are refused, and so is a failed request', async ({ page }) => {
    // The first six come with status 200 but lack something a sign-in needs: an id of zero as
    // number or as text, no id, no name, a list, a bare string. The last two fail by status.
    const answers = [
      { status: 200, body: '{"idUsuario":0,"nmUsuario":"X"}' },
      { status: 200, body: '{"idUsuario":"0","nmUsuario":"X"}' },
      { status: 200, body: '{"nmUsuario":"Sem Id"}' },
      { status: 200, body: '{"idUsuario":57}' },
      { status: 200, body: '[57]' },
      { status: 200, body: '"ok"' },
      { status: 500, body: '{}' },
      { status: 401, body: '{}' },
    ];
    let next = 0;
    // Each POST uses up the next answer, and once all eight are spent the connection is refused.
    // Requests with other methods pass through without using one.
    await page.route(/\/v1\/session$/, (route) =>
      route.request().method() !== 'POST'
        ? route.continue()
        : next < answers.length
          ? route.fulfill({ ...answers[next++], contentType: 'application/json' })
          : route.abort('connectionrefused'),
    );
    await openApp(page);
    await loginScreen(page).login.fill('demo');
    await loginScreen(page).senha.fill('demo');
    // Runs one time more than there are answers: with i at 8 the request is aborted, which is the
    // case that expects the other message.
    for (let i = 0; i <= answers.length; i++) {
      await clearToasts(page);
      await loginScreen(page).entrar.click();
      // No answer at all is a server out of reach, not a wrong password.
      await expectToast(
        page,
        i < answers.length
          ? 'Login ou Senha Inválido'
          : 'Servidor indisponível. Tente novamente em instantes.',
      );
      expect(await localStore(page), JSON.stringify(answers[i] ?? 'network failure')).toEqual({});
    }
    await expect(loginScreen(page).entrar).toBeVisible();
  });

  test('the slogan fades in and out over half a second on a tap', async ({ page }) => {
    await openApp(page);
    const marca = screen(page).getByRole('button', { name: 'Mostrar o lema' });
    const slogan = marca.locator('.slogan');
    await expect(slogan).toHaveCSS('opacity', '0');
    await expect(slogan).toHaveCSS('transition-duration', '0.5s');
    await marca.click();
    // toHaveCSS retries until the value matches, so it waits out the transition instead of reading
    // a value halfway.
    await expect(slogan).toHaveCSS('opacity', '1');
    await expect(marca).toHaveAttribute('aria-pressed', 'true');
    await marca.click();
    await expect(slogan).toHaveCSS('opacity', '0');
  });

  test('editing a filled password adds to it instead of emptying it', async ({ page }) => {
    await openApp(page);
    const { senha } = loginScreen(page);
    await senha.fill('de');
    // Puts the caret after "de", and pressSequentially then types at the caret, where fill would
    // replace the contents. A field that emptied itself on editing would end up as "mo".
    await senha.press('End');
    await senha.pressSequentially('mo');
    await expect(senha).toHaveValue('demo');
  });

  test('a sign-in stores the identity, opens the dashboard and shows the chrome', async ({ page }) => {
    const pushRegistrations: string[] = [];
    // Attached before the sign-in, so that a registration sent during it would be recorded too.
    page.on('request', (r) => {
      if (/registraTokenUsuario|\/v1\/devices\//.test(r.url())) pushRegistrations.push(r.url());
    });
    await signIn(page, DEMO);
    // Beside the sign-in keys only the dashboard's kept answers, for this person (the offline tests check them).
    const guardado = await localStore(page);
    // These keys are checked by prefix and then taken out of the object just read, so that the
    // comparison below can be exact. With no such key yet, every() holds and nothing is removed;
    // the check does not depend on the dashboard having stored its answers.
    const copias = Object.keys(guardado).filter((k) => k.startsWith('ultimos:'));
    expect(copias.every((k) => k.startsWith('ultimos:57:painel:'))).toBe(true);
    for (const k of copias) delete guardado[k];
    // An exact match, so any further key fails the test. The id is text in PessoaID but a number
    // inside usuario. The token differs from one sign-in to the next, so only its form is checked.
    expect(guardado).toEqual({
      PessoaID: '57',
      PessoaNome: DEMO.nome,
      usuario: { idUsuario: 57, nmUsuario: DEMO.nome },
      tokenSessao: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    await expect(shellTitle(page)).toHaveText('TARVO - Painel');
    await expect(menuButton(page)).toBeVisible();
    await expect(filterButton(page)).toBeVisible();
    // The entries by their names: a count of unread comments may sit beside "Atividades", outside its name.
    const entradas = footer(page).getByRole('button');
    // The count rules out a fourth entry, which the loop by position would not notice.
    await expect(entradas).toHaveCount(3);
    for (const [i, nome] of ['Painel', 'Atividades', 'Conta'].entries())
      await expect(entradas.nth(i)).toHaveAccessibleName(nome);
    // A desktop browser registers no push token.
    expect(pushRegistrations).toEqual([]);
    // The dashboard is the only screen of the stack.
    await expect(page.locator('#main ion-nav > .ion-page')).toHaveCount(1);
  });
});
