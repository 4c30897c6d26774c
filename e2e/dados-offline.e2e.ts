// The last data, kept on the phone for the person signed in: the store's requests failing (the app's own files still
// load), the dashboard and the tab show what they last had, with the time of it; the conversation stays as the store
// last delivered it (empty on a fresh start), with no message. They go with the sign-out, so the next person on the
// phone never sees them.
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { E2E_PORTS } from './ports';
import {
  ANA,
  DEMO,
  chart,
  dashboardGreeting,
  footer,
  localStore,
  menuEntry,
  screen,
  signIn,
  storeSignedIn,
  type DemoUser,
} from './support/app';
import { sendComment } from './support/conversation-stack';
import { expectToast } from './support/toast';

/**
 * Anchored at both ends, so the element must hold this text and nothing more. The time is checked
 * by shape alone: "Sem conexão — dados de 09:41" passes whatever the clock says.
 */
const LINHA = /^Sem conexão — dados de \d\d:\d\d$/;
const STORE = `http://127.0.0.1:${E2E_PORTS.cloudStore}/`;

/**
 * What percorrer read from the screens while online. The first test compares the offline screens
 * with it field by field, so each field keeps the raw text or attribute as the page gave it.
 */
interface Visto {
  aberto: string;
  fatias: string | null;
  cartoes: string[];
  mensagens: string[];
}

const aberto = (page: Page) => screen(page).locator('.aberto');
const linha = (scope: Page | Locator) => scope.locator('app-dados-offline [role=status]');
/**
 * Ionic keeps a visited tab in the DOM and hides it with the class tab-hidden; without the
 * exclusion, cards of a hidden tab would be counted too.
 */
const codigos = (page: Page) => page.locator('ion-tab:not(.tab-hidden) app-atividade-card .codigo');
const conversa = (page: Page) => page.locator('ion-modal app-detalhe-atividade');

async function abrirConversa(page: Page, codigo: string): Promise<Locator> {
  await footer(page).getByRole('button', { name: 'Atividades' }).click();
  await expect(codigos(page).first()).toBeVisible();
  await page
    .locator('ion-tab:not(.tab-hidden) app-atividade-card', {
      has: page.locator('.codigo', { hasText: codigo }),
    })
    .locator('.conversa')
    .click();
  await expect(conversa(page)).toBeVisible();
  return conversa(page);
}

/** Goes through the three screens online, leaving a comment of its own, and answers what they showed. */
async function percorrer(page: Page, user: DemoUser): Promise<Visto> {
  // The reads below take the value at once, without retrying, so the chart and the sentence must
  // be filled first. This wait is also why the first test can use fatias as non-null.
  await expect(chart(page)).toHaveAttribute('data-fatias', /\d/);
  await expect(aberto(page)).toContainText(/possui \d+ atividade/);
  const visto = {
    aberto: (await aberto(page).textContent())!,
    fatias: await chart(page).getAttribute('data-fatias'),
  };
  const c = await abrirConversa(page, 'E2E-01');
  // The timestamp keeps the text distinct from comments of earlier runs, so the filter below finds
  // this message alone.
  const texto = `Guardado por ${user.login} ${Date.now()}`;
  await sendComment(c, texto);
  // The bubbles are read once the comment is no longer marked as pending, so the list kept for
  // comparison is the settled one.
  await expect(c.locator('.mensagem').filter({ hasText: texto })).not.toHaveClass(/pendente/);
  const mensagens = await c.locator('.mensagem .balao').allTextContents();
  await c.getByRole('button', { name: 'Fechar' }).click();
  await expect(conversa(page)).toHaveCount(0);
  const cartoes = await codigos(page).allTextContents();
  await expect(linha(page)).toHaveCount(0);
  return { ...visto, cartoes, mensagens };
}

/**
 * Cuts HTTP and WebSocket traffic to the store's port and leaves the app's port alone, so the page
 * can still load. Playwright routes just the sockets opened after routeWebSocket is called, so
 * callers load or reload the page afterwards.
 */
async function semServidor(page: Page): Promise<void> {
  await page.route(`${STORE}**`, (r) => r.abort('connectionrefused'));
  await page.routeWebSocket(new RegExp(`^ws://127\\.0\\.0\\.1:${E2E_PORTS.cloudStore}/`), (ws) => ws.close());
}

test('offline: each screen shows what this person last had, with its time; the sign-out takes it away', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await storeSignedIn(page, DEMO);
  await page.goto('/');
  await expect(dashboardGreeting(page)).toContainText('Maria');
  await percorrer(page, DEMO);
  expect(Object.keys(await localStore(page)).filter((k) => k.startsWith('ultimos:57:'))).toHaveLength(4);
  await menuEntry(page, 'Sair');
  expect(Object.keys(await localStore(page)).filter((k) => k.startsWith('ultimos:'))).toEqual([]);

  await signIn(page, ANA, { open: false });
  const antes = await percorrer(page, ANA);

  // The app closed and opened again with the server out of reach.
  await semServidor(page);
  await page.reload();
  await expect(dashboardGreeting(page)).toContainText('Ana');
  await expect(linha(screen(page))).toHaveText(LINHA);
  await expect(aberto(page)).toHaveText(antes.aberto);
  await expect(chart(page)).toHaveAttribute('data-fatias', antes.fatias!);
  // The failure toasts are still there.
  await expectToast(page, 'Erro ao carregar as atividades');

  await footer(page).getByRole('button', { name: 'Atividades' }).click();
  await expect(codigos(page)).toHaveText(antes.cartoes);
  await expect(linha(page.locator('ion-tab:not(.tab-hidden)'))).toHaveText(LINHA);

  await page
    .locator('ion-tab:not(.tab-hidden) app-atividade-card', {
      has: page.locator('.codigo', { hasText: 'E2E-01' }),
    })
    .locator('.conversa')
    .click();
  await expect(conversa(page).locator('ion-title')).toHaveText('E2E-01 - comentários');
  await expect(conversa(page).locator('.cabecalho')).toHaveText('DETALHE ATIVIDADE');
  expect(antes.mensagens.some((m) => m.startsWith('Guardado por ana'))).toBe(true);
  // The live connection is refused at once and retried: long enough for kept messages to have shown, had they come.
  await page.waitForTimeout(1500);
  await expect(conversa(page).locator('.mensagem')).toHaveCount(0);
  await expect(linha(conversa(page))).toHaveCount(0);
  await expect(conversa(page).getByRole('status')).toHaveCount(0);
});

test('offline with nothing kept for this person: the screens stay as they were, with no line', async ({
  page,
}) => {
  await storeSignedIn(page, ANA);
  await semServidor(page);
  await page.goto('/');
  await expect(dashboardGreeting(page)).toContainText('Ana');
  // The toast shows that the load has failed. Checked earlier, the absence of the line and of
  // chart figures would pass on a screen that had not tried yet.
  await expectToast(page, 'Erro ao carregar as atividades');
  await expect(linha(page)).toHaveCount(0);
  await expect(chart(page)).not.toHaveAttribute('data-fatias', /\d/);
});

// How the server fails decides the line: no answer at all, or an answer that is an error.
for (const [como, falhar, esperado] of [
  ['no answer', (r: Route) => r.abort('connectionrefused'), /^Sem conexão — dados de \d\d:\d\d$/],
  [
    'HTTP 500',
    (r: Route) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"falhou"}' }),
    /^Não foi possível atualizar — dados de \d\d:\d\d$/,
  ],
] as const) {
  test(`the back office's operations failing with ${como}: the kept data, the line "${esperado.source.slice(1).split(' — ')[0]}", the toasts`, async ({
    page,
  }) => {
    await storeSignedIn(page, DEMO);
    await page.goto('/');
    await expect(chart(page)).toHaveAttribute('data-fatias', /\d/);
    const fatias = await chart(page).getAttribute('data-fatias');
    await footer(page).getByRole('button', { name: 'Atividades' }).click();
    await expect(codigos(page).first()).toBeVisible();
    const cartoes = await codigos(page).allTextContents();

    await page.route(`${STORE}NuvraService/**`, falhar);
    await page.reload();
    await expect(dashboardGreeting(page)).toContainText('Maria');
    await expect(linha(screen(page))).toHaveText(esperado);
    await expect(chart(page)).toHaveAttribute('data-fatias', fatias!);
    await expectToast(page, 'Erro ao carregar as atividades');
    await footer(page).getByRole('button', { name: 'Atividades' }).click();
    await expect(codigos(page)).toHaveText(cartoes);
    await expect(linha(page.locator('ion-tab:not(.tab-hidden)'))).toHaveText(esperado);
  });
}
