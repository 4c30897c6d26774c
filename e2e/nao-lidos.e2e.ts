// Unread marks on the cards, for two people of the seed: another person's comment raises the badge while the list is
// open, the person's own never does, and opening the conversation clears it on every phone of that person.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { ANA, DEMO, abrirAtividades, storeSignedIn, type DemoUser } from './support/app';
import { sendComment } from './support/conversation-stack';
import { usePhones } from './support/phones';

const abrirTelefone = usePhones();
const CODIGO = 'E2E-01';

async function telefone(browser: Browser, baseURL: string, user: DemoUser): Promise<Page> {
  const page = await abrirTelefone(browser, baseURL);
  await storeSignedIn(page, user);
  await page.goto('/');
  await abrirAtividades(page);
  return page;
}

const cartao = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) app-atividade-card', {
    has: page.locator('.codigo', { hasText: CODIGO }),
  });
const selo = (page: Page) => cartao(page).locator('.novos');
const conversa = (page: Page) => page.locator('ion-modal app-detalhe-atividade');

async function abrirConversa(page: Page): Promise<Locator> {
  await cartao(page).locator('.conversa').click();
  await expect(conversa(page)).toBeVisible();
  return conversa(page);
}

async function fechar(page: Page): Promise<void> {
  await conversa(page).getByRole('button', { name: 'Fechar' }).click();
  await expect(conversa(page)).toHaveCount(0);
}

test("unread: live badge from another person's comments, never one's own, cleared on every phone of the person", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const maria = await telefone(browser, baseURL!, DEMO);
  const maria2 = await telefone(browser, baseURL!, DEMO);
  const ana = await telefone(browser, baseURL!, ANA);
  // Whatever earlier tests left unread is read now, by both people.
  for (const p of [maria, ana]) {
    await abrirConversa(p);
    await fechar(p);
  }
  for (const p of [maria, maria2, ana]) await expect(selo(p)).toHaveCount(0);

  const c = await abrirConversa(ana);
  await sendComment(c, 'Primeiro recado para a Maria');
  await expect(selo(maria)).toHaveText('1 comentário novo');
  await expect(cartao(maria).getByRole('status', { name: '1 comentário novo' })).toBeVisible();
  await sendComment(c, 'Segundo recado');
  await expect(selo(maria)).toHaveText('2 comentários novos');
  await expect(selo(maria2)).toHaveText('2 comentários novos');
  await expect(cartao(maria2).getByRole('status', { name: '2 comentários novos' })).toBeVisible();
  await fechar(ana);
  // Ana wrote them: nothing is new to her.
  await expect(selo(ana)).toHaveCount(0);

  // Maria's own comment adds nothing to her count, and is new to Ana.
  const m = await abrirConversa(maria);
  await sendComment(m, 'Vi, obrigada');
  await fechar(maria);
  await expect(selo(maria)).toHaveCount(0);
  await expect(selo(maria2)).toHaveCount(0);
  await expect(selo(ana)).toHaveText('1 comentário novo');
});
