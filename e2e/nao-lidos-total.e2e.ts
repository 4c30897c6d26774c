// The unread total on the shell's "Atividades" entries, on two phones of one person; where the new comments start
// in the conversation; and a tap on a card's body opening its details.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ANA, DEMO, footer, menuButton } from './support/app';
import { card } from './support/activity-tabs';
import { expectAccessible } from './support/axe';
import { useSignedInPhones } from './support/phones';
import { CLOUD_KEY, CLOUD_STORE, cloudAdd } from './support/servers';

const phone = useSignedInPhones();
/**
 * The badge numbers below are exact, so this list has to cover the activities where earlier tests
 * may have left Maria something unread. One missing here could start the total above 0.
 */
const ATIVIDADES_DA_MARIA = [2001, 2002, 2003, 2004, 2005, 2006, 2007, 2008];

/** Whatever earlier tests left unread for the person is read, through the store, as a phone would mark it. */
async function tudoLido(idPessoa: number): Promise<void> {
  // The address joins person and activity, as in 57_2001, so a repeated run writes to the same
  // reading again. Each carries the current time, so a comment added afterwards is later than it.
  for (const idAtividade of ATIVIDADES_DA_MARIA) {
    const r = await fetch(`${CLOUD_STORE}v1/leituras/${idPessoa}_${idAtividade}`, {
      method: 'PUT',
      headers: { 'x-api-key': CLOUD_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ idUsuario: String(idPessoa), idAtividade, dtLeitura: new Date().toISOString() }),
    });
    // A refused write stops the test here, rather than surfacing later as a badge with an
    // unexplained number.
    expect(r.ok).toBe(true);
  }
}

/**
 * Goes straight to the store in Ana's name, with no phone of hers involved. The time is taken at
 * the call, so awaiting one call before the next keeps the comments in the order they are written.
 */
const comentarioDaAna = (idAtividade: number, texto: string) =>
  cloudAdd('comentarios_atividade', {
    dtEnvio: new Date().toISOString(),
    idAtividade,
    idUsuario: String(ANA.id),
    nmUsuario: ANA.nome,
    comentario: texto,
    nmAtividade: `X - ${idAtividade}`,
  });

/**
 * The exact match also holds while the badge shows: the count is expected in the button's
 * description and must stay out of its name.
 */
const entradaRodape = (page: Page) => footer(page).getByRole('button', { name: 'Atividades', exact: true });
const seloRodape = (page: Page) => entradaRodape(page).locator('.total-nao-lidos');

/**
 * Returns the menu's entry, not the badge inside it, and leaves the menu open; the caller closes
 * it by choosing the entry.
 */
async function seloMenu(page: Page): Promise<Locator> {
  await menuButton(page).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu.getByRole('button', { name: 'Atividades', exact: true });
}

test('the unread total follows on both phones of the person, nothing at 0; the divider marks where the new start', async ({
  browser,
}) => {
  await tudoLido(DEMO.id);
  const maria = await phone(browser, DEMO);
  const maria2 = await phone(browser, DEMO, true);
  for (const p of [maria, maria2]) {
    await expect(entradaRodape(p)).toBeVisible();
    // At zero the badge element itself is absent, not drawn as "0", and the description reference
    // goes with it.
    await expect(seloRodape(p)).toHaveCount(0);
    await expect(entradaRodape(p)).not.toHaveAttribute('aria-describedby');
  }

  // One comment in each of two activities gives 2, so the total sums across activities. The third,
  // again in 2008, gives 3 with still two activities: comments are counted, not conversations.
  await comentarioDaAna(2008, 'Antes de tudo');
  await comentarioDaAna(2005, 'Outra atividade');
  for (const p of [maria, maria2]) {
    await expect(seloRodape(p)).toHaveText('2');
    await expect(entradaRodape(p)).toHaveAccessibleDescription('2 comentários novos');
  }
  await comentarioDaAna(2008, 'E mais um');
  for (const p of [maria, maria2]) await expect(seloRodape(p)).toHaveText('3');
  await maria2.screenshot({ path: test.info().outputPath('rodape-total.png') });
  await expectAccessible(maria2, 'painel com o total de não lidos');

  const entradaMenu = await seloMenu(maria);
  await expect(entradaMenu.locator('.total-nao-lidos')).toHaveText('3');
  await expect(entradaMenu).toHaveAccessibleDescription('3 comentários novos');
  await maria.waitForTimeout(400);
  await maria.screenshot({ path: test.info().outputPath('menu-total.png') });
  await entradaMenu.click();

  // The conversation of E2E-08: the divider above the first of its two unread comments, the older one above it.
  await comentarioDaAna(2008, 'já lido?');
  // Three in 2008 plus one in 2005. Waiting for 4 ensures the last comment has reached the phone
  // before the conversation opens.
  await expect(seloRodape(maria)).toHaveText('4');
  const cartao = await card(maria, 'E2E-08');
  await expect(cartao.locator('.novos')).toHaveText('3 comentários novos');
  await cartao.locator('.conversa').click();
  const conversa = maria.locator('ion-modal app-detalhe-atividade');
  const divisor = conversa.getByRole('separator', { name: 'Novos comentários' });
  await expect(divisor).toHaveText('Novos comentários');
  // Reads the page once, without retrying, so it relies on the divider having been awaited just
  // above. Without a divider, indexOf would give -1 and the slice would start at 0, taking every
  // comment as new.
  const ordem = await conversa
    .locator('.novos, .balao')
    .evaluateAll((els) => els.map((e) => (e.classList.contains('novos') ? '|' : e.textContent)));
  const at = ordem.indexOf('|');
  // Only what follows the divider is compared, so comments left above it by other tests don't
  // matter.
  expect(ordem.slice(at + 1)).toEqual(['Antes de tudo', 'E mais um', 'já lido?']);
  // The modal's entrance is over before the picture.
  await maria.waitForTimeout(600);
  await maria.screenshot({ path: test.info().outputPath('divisor.png') });
  await expectAccessible(maria, 'conversa com o divisor');
  // Read on opening: only the other activity's comment is left, on both phones.
  for (const p of [maria, maria2]) await expect(seloRodape(p)).toHaveText('1');
  await conversa.getByRole('button', { name: 'Fechar' }).click();
  // The old modal must be gone before reopening, or the next checks could match it.
  await expect(conversa).toHaveCount(0);
  // Reopened, nothing is new any more.
  await cartao.locator('.conversa').click();
  // Waits for the comments to be drawn first; on a still empty conversation the missing divider
  // would prove nothing.
  await expect(conversa.locator('.balao').last()).toHaveText('já lido?');
  await expect(divisor).toHaveCount(0);
  await conversa.getByRole('button', { name: 'Fechar' }).click();
});

test("a tap on a card's body opens its details, as Ver detalhes does; its buttons keep their own actions", async ({
  browser,
}) => {
  const maria = await phone(browser, DEMO);
  const ana = await phone(browser, ANA);
  for (const p of [maria, ana]) {
    const c = await card(p, 'E2E-08');
    const ficha = p.locator('ion-modal app-ficha-atividade');
    await c.locator('.nome').click();
    await expect(ficha.locator('ion-title')).toHaveText('TARVO - Detalhes');
    await expect(ficha.locator('.codigo')).toHaveText('E2E-08');
    await p.screenshot({ path: test.info().outputPath(`ficha-${p === maria ? 'maria' : 'ana'}.png`) });
    await ficha.getByRole('button', { name: 'Fechar' }).click();
    // The details must be closed here, because the checks below use their absence to show that a
    // button's tap didn't also count as a tap on the card.
    await expect(ficha).toHaveCount(0);

    await c.locator('.anexos').click();
    // The attachments' title is awaited first, so the absence check runs after the tap has taken
    // effect.
    await expect(p.locator('ion-modal app-modal-anexo ion-title')).toHaveText('E2E-08 - anexos');
    await expect(ficha).toHaveCount(0);
    await p.locator('ion-modal app-modal-anexo').getByRole('button', { name: 'Fechar' }).click();
    await c.getByRole('button', { name: 'Opções' }).click();
    await expect(p.locator('ion-action-sheet')).toBeVisible();
    await expect(ficha).toHaveCount(0);
    await p.locator('ion-action-sheet').getByRole('button', { name: 'Ver detalhes' }).click();
    await expect(ficha.locator('ion-title')).toHaveText('TARVO - Detalhes');
    await ficha.getByRole('button', { name: 'Fechar' }).click();
  }
});
