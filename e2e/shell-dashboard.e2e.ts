// The dashboard against the real back office, its failures, and the start of a stored user.
import { expect, test, type Page } from '@playwright/test';
import {
  DEMO,
  chart,
  dashboardGreeting,
  openApp,
  screen,
  shellTitle,
  signIn,
  storeIdentity,
  submitLogin,
} from './support/app';
import { backOffice, cloudDocs, FRESH_USERS } from './support/servers';
import { expectToast, toasts } from './support/toast';

/**
 * A status may come as a number or as text, which is why `expected` puts it through Number before
 * comparing.
 */
interface Atividade {
  idStatusAtividade: number | string;
}

/** What the dashboard should show for a person, straight from the back office. */
async function expected(id: number) {
  // The same three addresses are the ones the failure test below breaks. The first list is counted
  // by status, while of the other two just the length is used.
  const [all, open, done] = await Promise.all([
    backOffice<Atividade[]>(`app_tarvo/getAtividades/${id},0,0,0`),
    backOffice<Atividade[]>(`app_tarvo/getAtividadesEmAberto/${id}`),
    backOffice<Atividade[]>(`app_tarvo/getAtividades/${id},10,0,0`),
  ]);
  // Counts follow the fixed order 1, 2, 9, 10, which must match the order of data-fatias on the
  // chart. Statuses 1, '1', 2 and 10 give '2,1,0,1'; a status outside these four is left out of
  // the slices.
  const count = (s: number) => all.filter((a) => Number(a.idStatusAtividade) === s).length;
  return { slices: [1, 2, 9, 10].map(count).join(','), open: open.length, done: done.length };
}

function paragraphs(page: Page) {
  return screen(page).locator('ion-card-content p');
}

/**
 * A dismissed ion-loading can stay in the document with the class overlay-hidden, so presence
 * alone proves nothing. The answer is for this instant; use expect.poll where the indicator may
 * still be up.
 */
async function loadingShown(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-loading')).some((l) => !l.classList.contains('overlay-hidden')),
  );
}

test.describe('dashboard', () => {
  for (const [clock, greeting] of [
    ['2026-05-20T12:30:00-03:00', 'Bom Dia'],
    ['2026-05-20T18:45:00-03:00', 'Boa Tarde'],
    ['2026-05-20T19:00:00-03:00', 'Boa Noite'],
  ] as const) {
    test(`at ${clock.slice(11, 16)} greets "${greeting}" and fills in the counts and the chart`, async ({
      page,
    }) => {
      // Set before the app loads, so its first reading of the time is already the fixed one. The
      // instant carries -03:00, and a browser's local clock shows the hour written there only in a
      // zone with that offset.
      await page.clock.setFixedTime(new Date(clock));
      const want = await expected(DEMO.id);
      await signIn(page);
      await expect(dashboardGreeting(page)).toHaveText(`${greeting} Maria!`);
      await expect(dashboardGreeting(page).locator('b')).toHaveText('Maria');
      await expect(paragraphs(page).first()).toHaveText(
        `No momento você possui ${want.open} atividade(s) em aberto. Estamos juntos para concluir todas as atividades 🤝!!!`,
      );
      if (want.done > 0) {
        await expect(paragraphs(page).nth(1)).toHaveText(
          `Você possui também ${want.done} atividade(s) concluídas. Um brinde ao bom trabalho 🍻`,
        );
      } else {
        await expect(paragraphs(page)).toHaveCount(1);
      }
      await expect(screen(page).getByRole('heading', { name: 'Resumo das atividades' })).toBeVisible();
      await expect(chart(page)).toHaveAttribute('data-fatias', want.slices);
      // Something was drawn on the canvas, and the legend names the four slices.
      await expect
        .poll(() =>
          chart(page).evaluate((c: HTMLCanvasElement) => {
            const ctx = c.getContext('2d');
            if (!ctx) return 0;
            const px = ctx.getImageData(0, 0, c.width, c.height).data;
            let painted = 0;
            // Pixels are stored as four bytes, the fourth being opacity, so the walk starts at 3
            // and steps by 4. A 10 by 10 canvas has 400 bytes and 100 such values, and a pixel
            // counts when its value is above 0.
            for (let i = 3; i < px.length; i += 4) if (px[i] > 0) painted++;
            return painted;
          }),
        )
        .toBeGreaterThan(1000);
      expect(await loadingShown(page)).toBe(false);
    });
  }

  test('each failed request shows its own toast, leaves the rest and never leaves the indicator up', async ({
    page,
  }) => {
    // Keys are the ends of the three addresses, long enough to tell 57,0,0,0 from 57,10,0,0. A
    // value of 0 is no HTTP status but asks for a broken connection, so the handler tests the key
    // for undefined and not the value for being falsy.
    const fail = {
      '/getAtividades/57,0,0,0': 403,
      '/getAtividadesEmAberto/57': 500,
      '/getAtividades/57,10,0,0': 0,
    } as Record<string, number>;
    await page.route(/app_tarvo\/getAtividades/, async (route) => {
      const key = Object.keys(fail).find((k) => route.request().url().endsWith(k));
      if (key === undefined) return route.continue();
      const status = fail[key];
      return status === 0 ? route.abort('connectionrefused') : route.fulfill({ status, body: '{}' });
    });
    await openApp(page);
    await submitLogin(page, DEMO.login, DEMO.senha);
    await expect(dashboardGreeting(page)).toContainText('Maria');
    await expectToast(page, 'Erro ao carregar as atividades');
    await expectToast(page, 'Erro ao carregar as atividades em aberto');
    await expectToast(page, 'Erro ao carregar as atividades concluidas');
    await expect(paragraphs(page)).toHaveCount(1);
    // toHaveText folds white space, so the missing count leaves a single space here: no number is
    // shown, unlike the 0 of an empty answer.
    await expect(paragraphs(page).first()).toHaveText(
      'No momento você possui atividade(s) em aberto. Estamos juntos para concluir todas as atividades 🤝!!!',
    );
    await expect(chart(page)).not.toHaveAttribute('data-fatias', /./);
    await expect.poll(() => loadingShown(page)).toBe(false);
    expect((await toasts(page)).every((t) => t.duration === 3000)).toBe(true);
  });

  test('empty answers draw the chart with four zeros and hide the second sentence', async ({ page }) => {
    await page.route(/app_tarvo\/getAtividades/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await signIn(page);
    await expect(chart(page)).toHaveAttribute('data-fatias', '0,0,0,0');
    await expect(paragraphs(page)).toHaveCount(1);
    await expect(paragraphs(page).first()).toContainText('possui 0 atividade(s) em aberto');
    expect(await loadingShown(page)).toBe(false);
  });
});

test.describe('start of a stored user', () => {
  for (const kind of ['number', 'text'] as const) {
    test(`a missing usuarios document is written once (id as ${kind})`, async ({ page }) => {
      // Each variant has a person of its own, because the test leaves a document behind and the
      // next one must start with none.
      const fresh = kind === 'number' ? FRESH_USERS.numero : FRESH_USERS.texto;
      const n = fresh.id;
      const id = kind === 'number' ? n : String(n);
      const nome = fresh.nome;
      const pushCalls: string[] = [];
      page.on('request', (r) => {
        if (/registraTokenUsuario|\/v1\/devices\//.test(r.url())) pushCalls.push(r.url());
      });
      expect(await cloudDocs('usuarios', 'idUsuario', id)).toEqual([]);
      await storeIdentity(page, { idUsuario: id, nmUsuario: nome }, { login: fresh.login });
      const before = Date.now();
      await page.goto('/');
      await expect(shellTitle(page)).toHaveText('TARVO - Painel');
      await expect(dashboardGreeting(page)).toContainText('Pessoa!');

      await expect.poll(() => cloudDocs('usuarios', 'idUsuario', id)).toHaveLength(1);
      const [doc] = await cloudDocs('usuarios', 'idUsuario', id);
      // The document's own id is text in both variants, while idUsuario inside it keeps the type
      // it was stored with.
      expect(doc.id).toBe(String(n));
      expect(doc.data).toEqual({ idUsuario: id, nmUsuario: nome, dtCriado: expect.any(String) });
      const dt = String(doc.data['dtCriado']);
      // Parsing and writing the date again must give the same text, which pins the full UTC form
      // with milliseconds: '2026-05-20' would come back as '2026-05-20T00:00:00.000Z' and fail.
      expect(dt).toBe(new Date(dt).toISOString());
      expect(Date.parse(dt)).toBeGreaterThanOrEqual(before - 5_000);

      // The next start finds the document and writes nothing.
      await page.reload();
      await expect(dashboardGreeting(page)).toContainText('Pessoa!');
      // A write that must not happen cannot be waited for, so it gets half a second to show up.
      // Comparing with the first document also catches a rewritten dtCriado.
      await page.waitForTimeout(500);
      expect(await cloudDocs('usuarios', 'idUsuario', id)).toEqual([doc]);
      // In a desktop browser no push registration follows.
      expect(pushCalls).toEqual([]);
    });
  }
});
