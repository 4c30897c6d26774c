// Push registration on the simulated Android and iOS phones, against the real back office and cloud store.
import { expect, test, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { simulationMarkersIn, SIMULATION_MARKERS } from '../scripts/simulation-markers.mjs';
// Brings in the type of `window.simulatedPhone`, which only the simulated-phone build defines.
import type {} from '../src/providers/device/simulated/phone-handle';
import { E2E_APP_DIR, E2E_PHONE_DIR } from './global-setup';
import { E2E_PORTS } from './ports';
import { CLOUD_KEY, cloudDocs, FRESH_USERS, sessionFor } from './support/servers';

/**
 * The trailing slash matters for all these addresses: the page ones serve as `baseURL`, and the
 * server ones are joined to paths written without a leading slash, such as `v1/files/anexos`.
 */
const PHONE_APP = `http://127.0.0.1:${E2E_PORTS.phone}/`;
const DESKTOP_APP = `http://127.0.0.1:${E2E_PORTS.app}/`;
const SENHA = process.env.DEMO_PASSWORD ?? 'demo';
const STORE = `http://127.0.0.1:${E2E_PORTS.cloudStore}/`;

type Platform = 'android' | 'ios';
/**
 * The token has three distinct cases. A non-empty string is registered and gets a devices
 * document, an empty string is registered without one, and null sends nothing. The choice travels
 * as JSON, which keeps null but drops absent fields. With `holdPermission` the dialog stays open
 * until a test calls `answerPermission`.
 */
interface PushChoice {
  token?: string | null;
  holdPermission?: boolean;
  permission?: 'granted' | 'denied';
}

/** What reached the servers from one page: back-office registrations and devices writes, with their answers. */
interface Traffic {
  /**
   * `arg` is the decoded path part after the operation name, such as `57,android{abc`, while
   * `body` is the text the server answered.
   */
  registrations: { arg: string; status: number; body: string }[];
  /**
   * Here `body` is what the page sent, parsed from JSON, and `status` is what the store answered.
   */
  devices: { id: string; body: unknown; status: number }[];
  /**
   * Addresses the page itself requested under `/dev/push/`, one for each listener connection. The
   * sends made by `notify` come from the test process, so they do not appear here.
   */
  pushStreams: string[];
  /** Every registration or devices request, and the simulated phone's calls, in the order they happened. */
  order: string[];
}

/**
 * Contexts made with `browser.newContext` are closed here rather than by a page fixture, so each
 * test that opens one must add it to this list.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test starts
  // with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Gives each test its own token or text. The tests count listeners per token and toasts per
 * message, so a value shared between two tests would mix their counts.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/**
 * Call this before the navigation to be observed, since earlier requests are not recorded. The
 * returned object keeps filling while the page lives. `order` grows when a request starts, whereas
 * `registrations` and `devices` grow once it has finished, so polling their length also waits for
 * the server's answer.
 */
function watch(page: Page): Traffic {
  const t: Traffic = { registrations: [], devices: [], pushStreams: [], order: [] };
  // Both matchers answer undefined for an unrelated request and may answer an empty string for a
  // matching one. That is why the callers compare with undefined instead of testing for truth.
  const registration = (r: Request) => r.url().match(/\/app_tarvo\/registraTokenUsuario\/([^?]*)/)?.[1];
  // Only a PUT counts as a devices write; any other method on the same path is ignored.
  const device = (r: Request) =>
    r.method() === 'PUT' ? r.url().match(/\/v1\/devices\/([^?]*)/)?.[1] : undefined;
  page.on('request', (r) => {
    if (registration(r) !== undefined) t.order.push('registraTokenUsuario');
    if (device(r) !== undefined) t.order.push('devices');
    if (r.url().includes('/dev/push/')) t.pushStreams.push(r.url());
  });
  // A request that fails on the network never reaches this handler, so it shows in `order` without
  // an entry in the two lists.
  page.on('requestfinished', async (r) => {
    const res = await r.response();
    const reg = registration(r);
    if (reg !== undefined && res) {
      // Decoding lets the tests compare plain text: `57%2Candroid%7Babc` in the path is recorded
      // as `57,android{abc`.
      t.registrations.push({ arg: decodeURIComponent(reg), status: res.status(), body: await res.text() });
    }
    const dev = device(r);
    if (dev !== undefined && res) {
      t.devices.push({ id: decodeURIComponent(dev), body: r.postDataJSON(), status: res.status() });
    }
  });
  return t;
}

/** Android versions are chosen by number (`android=13`); the phone then behaves as that version. */
interface PhoneChoice {
  android?: number;
  permissions?: { storage?: 'granted' | 'denied'; camera?: 'granted' | 'denied' };
}

/**
 * Opens a fresh simulated phone and returns once the page has marked itself with the platform. The
 * order is fixed: the storage script is installed before the page exists, and the watcher is
 * attached before the navigation, so neither the app's first read nor its first request is missed.
 */
async function phone(
  browser: Browser,
  platform: Platform,
  push: PushChoice,
  stored?: object,
  choice: PhoneChoice = {},
) {
  const context = await browser.newContext({ baseURL: PHONE_APP });
  contexts.push(context);
  // The function runs inside the browser and cannot see the variables of this process, so its
  // values are passed as an argument. It runs before the app's own scripts on every load, a reload
  // included.
  await context.addInitScript(
    ({ push, stored, permissions }) => {
      localStorage.setItem('simulated-phone.push', JSON.stringify(push));
      localStorage.setItem('simulated-phone.permissions', JSON.stringify(permissions));
      // `stored` is written on the first load only. The mark in `sessionStorage` survives a reload
      // of the tab, so the second start finds what the app itself left behind instead of the
      // initial values again.
      if (stored && !sessionStorage.getItem('stored')) {
        sessionStorage.setItem('stored', '1');
        // Each value is stored as JSON, strings included, so a `PessoaID` of `57` is kept with its
        // quotation marks.
        for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
      }
    },
    { push, stored, permissions: choice.permissions ?? {} },
  );
  const page = await context.newPage();
  const traffic = watch(page);
  // For Android 13 this gives `/?platform=android&android=13`. Without a version the second
  // parameter is left out and the simulated phone uses its own default.
  await page.goto(`/?platform=${platform}${choice.android ? `&android=${choice.android}` : ''}`);
  await expect(page.locator('html')).toHaveAttribute('data-simulated-phone', platform);
  return { page, traffic };
}

/**
 * Returns as soon as the home screen shows. Push registration may still be running then, which is
 * why the tests poll for its effects afterwards.
 */
async function signIn(page: Page, login = 'demo'): Promise<void> {
  await page.getByRole('textbox', { name: 'Login' }).fill(login);
  await page.locator('input[type=password]').fill(SENHA);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Atividades' })).toBeVisible();
}

/**
 * Works from a screen where the menu button is visible. The search is limited to the menu and to
 * the exact name, so a longer label containing "Sair" is not taken by mistake.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir o menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Sair', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
}

const BACK_OFFICE = `http://127.0.0.1:${E2E_PORTS.backOffice}/`;

type NotificationData = Record<string, string>;

/** Sends a notification through the back office's development push service; answers how many listeners got it. */
async function notify(token: string, body: string, data?: NotificationData): Promise<number> {
  // The token contains `:` and is encoded to stay a single path segment. `data` is left out of the
  // body altogether when the caller gives none.
  const r = await fetch(`${BACK_OFFICE}dev/push/${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ body, ...(data ? { data } : {}) }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { delivered: number }).delivered;
}

/** The listener connects a moment after the sign-in: a notification nobody got can safely be sent again. */
async function notifyOnceHeard(token: string, body: string, data?: NotificationData): Promise<number> {
  // Up to 50 attempts with a 100 ms pause make about five seconds, plus the time of the requests.
  // The loop stops at the first send somebody received, so the text is delivered in one round only
  // and the tests can go on to count its toasts.
  for (let i = 0; i < 50; i++) {
    const delivered = await notify(token, body, data);
    if (delivered > 0) return delivered;
    await quietFor(100);
  }
  throw new Error('nenhum telefone escutava as notificações');
}

/** Toasts on screen now whose message is `text`. */
const toasts = (page: Page, text: string) =>
  page
    .locator('ion-toast')
    .evaluateAll(
      (els, t) => els.filter((e) => (e as HTMLElement & { message?: string }).message === t).length,
      text,
    );

/**
 * The phone logs its calls in order. Keeping the `push.` entries leaves out the start-up ones,
 * such as `splash.hide`, so that whole sequences can be compared.
 */
const calls = (page: Page) =>
  page.evaluate(() => window.simulatedPhone?.calls.filter((c) => c.startsWith('push.')));
/**
 * A fixed wait is used where a test must show that nothing more happens. Polling cannot show that,
 * because it succeeds at the first look.
 */
const quietFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

test.describe('push registration on a simulated phone', () => {
  for (const platform of ['android', 'ios'] as const) {
    test(`${platform}: a token with two ":" reaches the back office with the first replaced, the devices document keeps both`, async ({
      browser,
    }) => {
      // For a token `android:abc:APA91b` the back office must receive `57,android{abc:APA91b`.
      // `replace` with a string pattern changes the first match only, which is exactly the
      // expected form.
      const token = `${platform}:${unique()}:APA91b`;
      const { page, traffic } = await phone(browser, platform, { token });
      await signIn(page);
      // The devices write is the later of the two requests, so it is the one to wait for.
      await expect.poll(() => traffic.devices.length).toBe(1);
      // The login answer gives the id as the number 57: decimal text in the path, a number in userId.
      expect(traffic.registrations).toEqual([
        { arg: `57,${token.replace(':', '{')}`, status: 200, body: '1' },
      ]);
      expect(traffic.devices).toEqual([{ id: token, body: { token, userId: 57 }, status: 200 }]);
      expect(traffic.order).toEqual(['registraTokenUsuario', 'devices']);
      // Both ask for the token first; a current Android (13 and later) asks the permission beside it.
      await expect
        .poll(() => calls(page))
        .toEqual(['push.token', 'push.permission', 'push.dialog', 'push.permission.answered']);
    });
  }

  test('iOS asks for the token, then the permission, and saves only once the user has answered', async ({
    browser,
  }) => {
    const token = `ios:${unique()}`;
    // The held dialog keeps the answer open, so the state between question and answer can be
    // examined.
    const { page, traffic } = await phone(browser, 'ios', { token, holdPermission: true });
    await signIn(page);
    await expect.poll(() => calls(page)).toEqual(['push.token', 'push.permission', 'push.dialog']);
    // Gives a save that does not wait for the answer 800 ms to show itself before `order` is
    // expected to be empty.
    await quietFor(800);
    expect(traffic.order).toEqual([]);
    // Refused, iOS still saves the token, as it always has.
    expect(await page.evaluate(() => window.simulatedPhone!.answerPermission('denied'))).toBe(1);
    await expect.poll(() => traffic.devices.length).toBe(1);
    expect(await calls(page)).toEqual([
      'push.token',
      'push.permission',
      'push.dialog',
      'push.permission.answered',
    ]);
    expect(traffic.order).toEqual(['registraTokenUsuario', 'devices']);
    expect(traffic.registrations.map((r) => r.arg)).toEqual([`57,${token.replace(':', '{')}`]);
  });

  // The token is saved whatever the answer; Android 13 and later ask beside it, and a held dialog holds up nothing.
  for (const [android, answer, dialog] of [
    [11, 'denied', false],
    [13, 'granted', true],
    [13, 'denied', true],
  ] as const) {
    // On Android 11 nothing is held, as no dialog appears. On 13 the dialog is still open when the
    // devices write arrives, which proves that the save does not depend on the answer.
    test(`Android ${android}, notifications ${answer === 'granted' ? 'allowed' : 'refused'}: the token asked and saved${dialog ? ', the permission asked beside it' : ''}`, async ({
      browser,
    }) => {
      const token = `android:${unique()}`;
      const { page, traffic } = await phone(
        browser,
        'android',
        { token, permission: answer, holdPermission: dialog },
        undefined,
        { android },
      );
      await signIn(page);
      await expect.poll(() => traffic.devices.length).toBe(1);
      expect(traffic.devices).toEqual([{ id: token, body: { token, userId: 57 }, status: 200 }]);
      expect(traffic.order).toEqual(['registraTokenUsuario', 'devices']);
      // Android 12 and earlier ask nobody: the answer chosen for a dialog never comes into it.
      expect(await calls(page)).toEqual(
        dialog
          ? ['push.token', 'push.permission', 'push.dialog']
          : ['push.token', 'push.permission', 'push.permission.answered'],
      );
      // Both requests are already done here. Answering now must add the last log entry and nothing
      // else.
      if (dialog) {
        expect(await page.evaluate(() => window.simulatedPhone!.answerPermission())).toBe(1);
        await expect.poll(() => calls(page)).toContain('push.permission.answered');
      }
      // A late answer could set off a second registration. After half a second `order` must still
      // hold the same two entries.
      await quietFor(500);
      expect(traffic.order).toEqual(['registraTokenUsuario', 'devices']);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }

  test('the empty token goes to the back office with nothing after the comma and writes no document', async ({
    browser,
  }) => {
    // An empty token differs from null: the app still tells the back office, but there is no id
    // under which a document could be written.
    const { page, traffic } = await phone(browser, 'android', { token: '' });
    await signIn(page);
    await expect.poll(() => traffic.registrations.length).toBe(1);
    expect(traffic.registrations[0]).toMatchObject({ arg: '57,', status: 200 });
    // The registration has been answered by now, so a devices write would follow soon. One second
    // without it counts as none.
    await quietFor(1000);
    expect(traffic.order).toEqual(['registraTokenUsuario']);
    expect(traffic.devices).toEqual([]);
  });

  for (const platform of ['android', 'ios'] as const) {
    test(`${platform}: no token at all sends, writes and listens to nothing`, async ({ browser }) => {
      const { page, traffic } = await phone(browser, platform, { token: null });
      await signIn(page);
      // Waiting for `push.token` first shows that the app did ask. Without it, the silence checked
      // below could simply mean that the app had not got that far.
      await expect.poll(() => calls(page)).toContain('push.token');
      await quietFor(1000);
      // Comparing both lists in one assertion makes a failure show the requests and the listener
      // addresses together.
      expect([traffic.order, traffic.pushStreams]).toEqual([[], []]);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }

  test('a failed back-office registration shows "Erro ao salvar token" and the document is written all the same', async ({
    browser,
  }) => {
    const token = `android:${unique()}`;
    const { page, traffic } = await phone(browser, 'android', { token });
    // The answer is made in the browser, so the real back office never sees this registration. The
    // devices write is not intercepted and reaches the real store.
    await page.route('**/app_tarvo/registraTokenUsuario/**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"erro":"falhou"}' }),
    );
    await signIn(page);
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Erro ao salvar token');
    await expect(page.locator('ion-toast')).toHaveJSProperty('duration', 3000);
    await expect
      .poll(() => traffic.devices)
      .toEqual([{ id: token, body: { token, userId: 57 }, status: 200 }]);
  });

  test('a start with a stored user whose record is missing registers and listens; the next start does neither', async ({
    browser,
  }) => {
    // A user no other test signs in with, so its usuarios record is surely missing at the first start.
    const { id, login, nome } = FRESH_USERS.push;
    const token = `android:${unique()}`;
    // These entries make the app start already signed in, so this test never calls `signIn`. The
    // session comes from `sessionFor`, which must finish before the page opens.
    const stored = {
      usuario: { idUsuario: id, nmUsuario: nome },
      PessoaID: String(id),
      PessoaNome: nome,
      tokenSessao: await sessionFor(login),
    };
    const { page, traffic } = await phone(browser, 'android', { token }, stored);
    await expect
      .poll(() => traffic.devices)
      .toEqual([{ id: token, body: { token, userId: id }, status: 200 }]);
    // The back office and the store are told in parallel: either may be heard first.
    await expect
      .poll(() => traffic.registrations.map((r) => r.arg))
      .toEqual([`${id},${token.replace(':', '{')}`]);
    // One listener connection at the first start is the baseline for the reload below, where none
    // is expected.
    await expect.poll(() => traffic.pushStreams.length).toBe(1);

    // The store is asked directly from the test process, so this request stays out of the page's
    // traffic. Exactly one document shows that the first start created the missing record, which
    // is the condition for the next start to stay silent.
    const usuarios = await fetch(`${STORE}v1/usuarios?where=idUsuario&equals=${id}`, {
      headers: { 'x-api-key': CLOUD_KEY },
    });
    expect(((await usuarios.json()) as { docs: unknown[] }).docs).toHaveLength(1);

    // A second watcher on the same page begins with empty lists, so it holds only what happens
    // from the reload on. The first one keeps its earlier entries and could not show that.
    const again = watch(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Atividades' })).toBeVisible();
    // The home screen is up at this point; the wait leaves time for a registration that might
    // start after it.
    await quietFor(1500);
    expect([again.order, again.pushStreams]).toEqual([[], []]);
  });
});

test.describe('notifications on a simulated phone', () => {
  for (const platform of ['android', 'ios'] as const) {
    test(`${platform}: each notification shows once as a 3000 ms toast, also after a sign-out and a new sign-in`, async ({
      browser,
    }) => {
      const token = `${platform}:${unique()}`;
      const { page, traffic } = await phone(browser, platform, { token });
      await signIn(page);
      // The text is unique because `toasts` counts by exact message, and another notification with
      // the same words would be counted too.
      const first = `Nova atividade: ${unique()}`;
      // The number is the count of listeners that received the send, so 1 also rules out a second
      // connection for this token.
      expect(await notifyOnceHeard(token, first)).toBe(1);
      await expect.poll(() => toasts(page, first)).toBe(1);
      await expect(page.locator('ion-toast').first()).toHaveJSProperty('duration', 3000);
      // The toast lasts 3000 ms, so after 700 ms it is still on screen. A duplicate arriving late
      // would make the count 2.
      await quietFor(700);
      expect(await toasts(page, first)).toBe(1);

      await signOut(page);
      // The demo user has the id 57 and `ana` has 58, which is how the two devices writes for the
      // same token are told apart.
      await signIn(page, 'ana');
      // The second sign-in registers the token for the new user, and no second listener.
      await expect
        .poll(() => traffic.devices.map((d) => (d.body as { userId: number }).userId))
        .toEqual([57, 58]);
      const second = `Atividade alterada: ${unique()}`;
      // Delivery to one listener after the second sign-in shows that the first connection is still
      // in use and was not doubled.
      expect(await notifyOnceHeard(token, second)).toBe(1);
      await expect.poll(() => toasts(page, second)).toBe(1);
      await quietFor(700);
      expect(await toasts(page, second)).toBe(1);
      // The list covers the whole test, so one entry means that neither the sign-out nor the new
      // sign-in opened another connection.
      expect(traffic.pushStreams).toHaveLength(1);
    });
  }
});

test.describe('a notification about an activity', () => {
  // Notification data carries text only, so the id is `'2001'` here, although the comment stored
  // later must hold the number 2001.
  const about = { idAtividade: '2001', cdAtividade: 'E2E-01', nmAtividade: 'Revisar o orçamento' };
  const conversa = (page: Page) => page.locator('app-detalhe-atividade');

  for (const platform of ['android', 'ios'] as const) {
    test(`${platform}: opens that conversation over the current screen, where a comment goes to that activity`, async ({
      browser,
    }) => {
      const token = `${platform}:${unique()}`;
      const { page } = await phone(browser, platform, { token });
      await signIn(page);
      // Moves away from the home screen first, so that closing the conversation can be shown to
      // return to this screen.
      await page.getByRole('button', { name: 'Atividades' }).click();
      await expect(page.locator('app-tab-atividade')).toBeVisible();
      expect(await notifyOnceHeard(token, 'Novo comentário na E2E-01', about)).toBe(1);
      await expect(conversa(page).locator('ion-title')).toHaveText('E2E-01 - comentários');
      // The notification's own text shows as well, for 3000 ms, over the conversation.
      const toast = page.locator('ion-toast', { hasText: 'Novo comentário na E2E-01' });
      await expect.poll(() => toasts(page, 'Novo comentário na E2E-01')).toBe(1);
      await expect(toast).toHaveJSProperty('duration', 3000);
      // Reads the stacking order of both overlays while they are open: the first value belongs to
      // the toast, the second to the modal.
      const camadas = await page.evaluate(() =>
        ['ion-toast', 'ion-modal'].map((s) => Number(getComputedStyle(document.querySelector(s)!).zIndex)),
      );
      expect(camadas[0]).toBeGreaterThan(camadas[1]);
      // A comment sent here is stored under the activity's id as the back office gives it, a number.
      const texto = `pela notificação ${unique()}`;
      await conversa(page).getByRole('textbox', { name: 'Comentário' }).fill(texto);
      await conversa(page).getByRole('button', { name: 'Enviar comentário' }).click();
      await expect(conversa(page).locator('.balao', { hasText: texto })).toBeVisible();
      // Other comments may exist under activity 2001, from the other platform's test for instance,
      // so the one sent here is found by its unique text.
      const docs = await cloudDocs('comentarios_atividade', 'idAtividade', 2001);
      // The two ids differ in type: the activity's is a number and the user's is the text `'57'`.
      // The name joins code and title with a dash.
      expect(docs.find((d) => d.data.comentario === texto)?.data).toMatchObject({
        idAtividade: 2001,
        idUsuario: '57',
        nmAtividade: 'E2E-01 - Revisar o orçamento',
      });
      // Closing it goes back to the screen beneath, unchanged.
      await conversa(page).getByRole('button', { name: 'Fechar' }).click();
      await expect(conversa(page)).toHaveCount(0);
      await expect(page.locator('app-tab-atividade')).toBeVisible();
    });
  }

  test('without an activity it shows the toast; signed out it says so beside the toast and opens nothing', async ({
    browser,
  }) => {
    const token = `android:${unique()}`;
    const { page } = await phone(browser, 'android', { token });
    await signIn(page);
    const body = `Aviso geral ${unique()}`;
    // This data has a code but no `idAtividade`, and that is not enough to open a conversation.
    await notifyOnceHeard(token, body, { cdAtividade: 'E2E-01' });
    await expect.poll(() => toasts(page, body)).toBe(1);
    await expect(conversa(page)).toHaveCount(0);

    // The listener outlives the sign-out, so a tap then meets the signed-in check.
    await signOut(page);
    await notifyOnceHeard(token, 'Novo comentário', about);
    await expect.poll(() => toasts(page, 'Usuário Não Conectado! Efetue o Login!')).toBe(1);
    await expect.poll(() => toasts(page, 'Novo comentário')).toBe(1);
    // Both toasts are already up; the extra half second gives a conversation time to open before
    // its absence is checked.
    await quietFor(500);
    await expect(conversa(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });
});

test.describe('the phone at start-up', () => {
  // The same permissions are requested on both versions. What changes is which of them lead to a
  // dialog: two on Android 10, the camera alone on 13.
  for (const [android, dialogs] of [
    [10, ['dialog storage', 'dialog camera']],
    [13, ['dialog camera']],
  ] as const) {
    test(`Android ${android} asks for ${dialogs.length === 2 ? 'storage and camera' : 'the camera (storage needs no permission)'}, styles the status bar and hides the splash screen`, async ({
      browser,
    }) => {
      const { page } = await phone(browser, 'android', { token: null }, undefined, { android });
      await expect(page.locator('#simulated-splash')).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => window.simulatedPhone!.calls.filter((c) => c.startsWith('dialog'))))
        .toEqual(dialogs);
      // Push calls and dialogs are checked elsewhere, so they are left out. Both sides are sorted
      // because this test does not fix the order of the start-up steps.
      const startup = await page.evaluate(() =>
        window.simulatedPhone!.calls.filter((c) => !c.startsWith('push.') && !c.startsWith('dialog')),
      );
      expect(startup.sort()).toEqual(
        [
          'permissions.has WRITE_EXTERNAL_STORAGE',
          'permissions.request READ_EXTERNAL_STORAGE,WRITE_EXTERNAL_STORAGE,CAMERA',
          'splash.hide',
          'statusBar.default',
        ].sort(),
      );
      await expect(page.locator('html')).toHaveAttribute('data-status-bar', 'default');
    });
  }

  test('iOS has no such permissions: the requests fail quietly and the start goes on', async ({
    browser,
  }) => {
    const errors: string[] = [];
    const { page } = await phone(browser, 'ios', { token: null });
    page.on('pageerror', (e) => errors.push(e.message));
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.locator('#simulated-splash')).toHaveCount(0);
    const startup = await page.evaluate(() => window.simulatedPhone!.calls);
    // The failed check asks for reading and writing storage on its own; no dialog ever shows.
    expect(startup).toContain('permissions.request READ_EXTERNAL_STORAGE,WRITE_EXTERNAL_STORAGE');
    // The request is logged although it fails, so the absence of a dialog has to be checked
    // separately.
    expect(startup.filter((c) => c.startsWith('dialog'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/** An attachment in the cloud file store, as the attachments screen uploads it; answers its download URL. */
async function storedFile(name: string, content: string): Promise<string> {
  // The name is encoded because it may contain accents, as in `relatório.pdf`. The address in the
  // answer carries a `token` parameter, which the download test alters.
  const r = await fetch(`${STORE}v1/files/anexos?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'x-api-key': CLOUD_KEY, 'content-type': 'application/octet-stream' },
    body: content,
  });
  expect(r.status).toBe(201);
  return ((await r.json()) as { url: string }).url;
}

test.describe('downloads on a simulated phone', () => {
  for (const [platform, folder, root] of [
    ['android', 'downloads', 'file:///storage/emulated/0/Download/'],
    ['ios', 'documents', 'file:///var/mobile/Containers/Data/Application/SIMULADO/Documents/'],
  ] as const) {
    test(`${platform}: a file from the cloud store lands in ${folder}, a second one of that name beside it`, async ({
      browser,
    }) => {
      const { page } = await phone(browser, platform, { token: null });
      // Two uploads with the same name but different contents, so the saved files can be told
      // apart by their text.
      const [a, b] = [
        await storedFile('relatório.pdf', 'primeiro'),
        await storedFile('relatório.pdf', 'segundo'),
      ];
      // The downloads run one after the other, so the first takes the plain name. The folder in
      // `pasta/relatório.pdf` is dropped: the file lands directly under the platform's root, where
      // the second becomes `relatório (1).pdf`.
      const saved = await page.evaluate(
        async ([a, b]) => [
          await window.simulatedPhone!.download(a, 'pasta/relatório.pdf'),
          await window.simulatedPhone!.download(b, 'relatório.pdf'),
        ],
        [a, b],
      );
      expect(saved).toEqual([`${root}relatório.pdf`, `${root}relatório (1).pdf`]);
      const files = await page.evaluate((f) => window.simulatedPhone!.files(f), folder);
      // The name with `(1)` is expected first, as a space sorts before a dot.
      expect(files.map((f) => [f.name, f.text])).toEqual([
        ['relatório (1).pdf', 'segundo'],
        ['relatório.pdf', 'primeiro'],
      ]);
      // A missing file is a failed download and leaves nothing behind.
      const missing = a.replace(/token=[^&]*/, 'token=errado');
      await expect(
        page.evaluate((u) => window.simulatedPhone!.download(u, 'x.pdf'), missing),
      ).rejects.toThrow('404');
      // Still two files: the failed download left no `x.pdf`, not even an empty one.
      expect(await page.evaluate((f) => window.simulatedPhone!.files(f), folder)).toHaveLength(2);
    });
  }
});

test.describe('a desktop browser', () => {
  test('registers no token and opens no notification listener', async ({ browser }) => {
    // `phone` is not used here because it waits for the simulated phone's mark on the page, so the
    // context has to be added to the cleanup list by hand.
    const context = await browser.newContext({ baseURL: DESKTOP_APP });
    contexts.push(context);
    const page = await context.newPage();
    const traffic = watch(page);
    await page.goto('/');
    await signIn(page);
    // There is no call log to poll on a desktop, so a fixed wait after the sign-in stands for "no
    // registration came".
    await quietFor(1500);
    expect([traffic.order, traffic.pushStreams]).toEqual([[], []]);
    expect(await page.evaluate(() => typeof window.simulatedPhone)).toBe('undefined');
  });
});

// Examines the built files without opening a browser. The second check gives the first its
// meaning: if the markers no longer appeared in the phone build, finding none in the normal one
// would prove nothing.
test('only the simulated-phone build carries the simulation', () => {
  expect(simulationMarkersIn(E2E_APP_DIR)).toEqual([]);
  expect(simulationMarkersIn(E2E_PHONE_DIR)).toEqual(SIMULATION_MARKERS);
});
