// One's own comment mended or deleted and one's own attachment deleted, on two phones at once, on the real store;
// links and the full date in a comment.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ANA, DEMO } from './support/app';
import { card } from './support/activity-tabs';
import { expectAccessible } from './support/axe';
import { useSignedInPhones } from './support/phones';
import { backOffice, cloudDocs } from './support/servers';

/**
 * Each test opens its own phones through this. The third argument is passed only in the links
 * test, for Ana, on whose page window.simulatedPhone is later read.
 */
const phone = useSignedInPhones();

/**
 * The button's selector decides both the dialog to look for and the end of its title: '.anexos' on
 * E2E-08 expects app-modal-anexo titled "E2E-08 - anexos". The title is awaited before returning,
 * so callers get a dialog already showing the activity they asked for.
 */
async function abrir(page: Page, codigo: string, botao: '.conversa' | '.anexos'): Promise<Locator> {
  await (await card(page, codigo)).locator(botao).click();
  const modal = page.locator(botao === '.conversa' ? 'app-detalhe-atividade' : 'app-modal-anexo');
  await expect(modal.locator('ion-title')).toHaveText(
    `${codigo} - ${botao === '.conversa' ? 'comentários' : 'anexos'}`,
  );
  return modal;
}

/**
 * Returns right after the click, without waiting for the comment to appear, so the caller has to
 * wait for the result it needs.
 */
async function enviar(modal: Locator, texto: string): Promise<void> {
  await modal.locator('textarea').fill(texto);
  await modal.getByRole('button', { name: 'Enviar comentário' }).click();
}

/**
 * A long press made of raw mouse events at the centre of the target, with the button held for 700
 * ms. The target must already be visible and within the viewport: boundingBox gives null for a
 * hidden element, and raw mouse moves do not scroll.
 */
async function pressionar(page: Page, alvo: Locator): Promise<void> {
  const box = (await alvo.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The activity's comment count as the back office answers it, in whichever status list holds it now. */
async function qtdComentarios(idAtividade: number): Promise<number> {
  // The lists are asked one after the other and the first that holds the activity gives the count.
  // An activity in none of them throws, so a missing one can't pass for a count of zero.
  for (const status of [1, 2, 9, 10]) {
    const list = await backOffice<{ idAtividade: number; qtdComentarios: number }[]>(
      `app_tarvo/getAtividades/${DEMO.id},${status},0,0`,
    );
    const found = list.find((a) => Number(a.idAtividade) === idAtividade);
    if (found) return Number(found.qtdComentarios);
  }
  throw new Error(`atividade ${idAtividade} fora das listas`);
}

/**
 * Looked up from the page and not from the conversation or attachments dialog, because Ionic
 * attaches these overlays to the app's root, outside the dialog that opened them.
 */
const sheet = (page: Page) => page.locator('ion-action-sheet');
const alerta = (page: Page) => page.locator('ion-alert');

test.describe('own comments and attachments', () => {
  test('the author mends and deletes a comment by long press and by keyboard; every phone follows, others get no menu', async ({
    browser,
  }) => {
    const maria = await phone(browser, DEMO);
    const ana = await phone(browser, ANA);
    const mA = await abrir(maria, 'E2E-08', '.conversa');
    const mB = await abrir(ana, 'E2E-08', '.conversa');
    // Taken before sending, since the activity may already have comments: later checks compare
    // with this number plus one, not with a fixed count.
    const antes = await qtdComentarios(2008);
    await enviar(mA, 'Reunião às 15h, senha do wifi 1234');
    const ultimaA = mA.locator('.mensagem.propria', { hasText: 'senha do wifi' });
    // The id is read only once the comment is no longer pending; that same id then finds the
    // comment on Ana's phone.
    await expect(ultimaA).not.toHaveClass(/pendente/);
    const id = await ultimaA.getAttribute('data-id');
    // Found by id from here on, because the text is about to change: after the edit, a locator on
    // "senha do wifi" would match nothing.
    const minhaA = mA.locator(`.mensagem[data-id="${id}"]`);
    const delaB = mB.locator(`.mensagem[data-id="${id}"]`);
    await expect(delaB.locator('.balao')).toHaveText('Reunião às 15h, senha do wifi 1234');
    // The back office heard of the comment once; mending and deleting it tell it nothing.
    const contagem = antes + 1;
    await expect.poll(() => qtdComentarios(2008)).toBe(contagem);

    // Another person's comment offers nothing.
    await pressionar(ana, delaB.locator('.balao'));
    // A count of zero passes at once, so without this pause the check could finish before a
    // wrongly opened sheet had time to show.
    await ana.waitForTimeout(300);
    await expect(sheet(ana)).toHaveCount(0);
    await expect(delaB.getByRole('button', { name: 'Editar ou excluir o comentário' })).toHaveCount(0);

    await pressionar(maria, minhaA.locator('.balao'));
    // Given a list, toHaveText checks the number and the order of the buttons as well as their
    // words.
    await expect(sheet(maria).getByRole('button')).toHaveText(['Editar', 'Excluir', 'Cancelar']);
    await expectAccessible(maria, 'ações do próprio comentário');
    await sheet(maria).getByRole('button', { name: 'Editar' }).click();
    await expect(alerta(maria).locator('.alert-title')).toHaveText('Editar comentário');
    await expectAccessible(maria, 'edição do comentário');
    await alerta(maria).locator('textarea').fill('Reunião às 15h');
    await alerta(maria).getByRole('button', { name: 'Salvar' }).click();
    for (const m of [minhaA, delaB]) {
      await expect(m.locator('.balao')).toHaveText('Reunião às 15h');
      await expect(m.locator('.editado')).toHaveText('(editado)');
    }
    await maria.screenshot({ path: test.info().outputPath('editado.png') });

    // By keyboard: the hidden action button takes focus and opens the same choice.
    const acao = minhaA.getByRole('button', { name: 'Editar ou excluir o comentário' });
    await acao.focus();
    await expect(acao).toBeVisible();
    await maria.keyboard.press('Enter');
    await sheet(maria).getByRole('button', { name: 'Excluir' }).click();
    await expectAccessible(maria, 'conversa com links, editado e excluído');
    for (const m of [minhaA, delaB]) {
      await expect(m.locator('.balao')).toHaveText('Comentário excluído');
      await expect(m.locator('.editado')).toHaveCount(0);
    }
    await expect(minhaA.getByRole('button', { name: 'Editar ou excluir o comentário' })).toHaveCount(0);
    await ana.screenshot({ path: test.info().outputPath('excluido-outro-telefone.png') });

    // With 3 comments before the test, sending made it 4, and it must still be 4 after the edit
    // and the deletion.
    expect(await qtdComentarios(2008)).toBe(contagem);
    // The deleted comment stays in the store as a document marked excluido. All the activity's
    // documents are searched as one string, so the first wording would be found in whatever field
    // still held it.
    const stored = (await cloudDocs('comentarios_atividade', 'idAtividade', 2008)).map((d) => d.data);
    const gone = stored.find((d) => d.excluido === true && d.idUsuario === '57');
    expect(gone).toBeDefined();
    expect(JSON.stringify(stored)).not.toContain('senha do wifi');
  });

  test('links open outside the app and nothing else becomes markup; the full date by title and long press', async ({
    browser,
  }) => {
    const maria = await phone(browser, DEMO);
    const ana = await phone(browser, ANA, true);
    const mA = await abrir(maria, 'E2E-08', '.conversa');
    const mB = await abrir(ana, 'E2E-08', '.conversa');
    // Each piece tests an edge: a bracket and a comma right after the first address, a tag, a
    // javascript: address and a full stop after the last address. Just two links may result, and
    // the second href ends in "outro.example/", without the full stop.
    const texto = 'Veja (https://exemplo.com.br/a?b=1), <b>x</b> javascript:alert(1) e http://outro.example.';
    await enviar(mA, texto);
    // The last match is taken, so an earlier comment with the same word does not get in the way.
    const ultima = (m: Locator) => m.locator('.mensagem', { hasText: 'Veja' }).last();
    for (const m of [mA, mB]) {
      await expect(ultima(m).locator('.balao')).toHaveText(texto);
      const links = ultima(m).locator('.balao a');
      await expect(links).toHaveCount(2);
      await expect(links.first()).toHaveAttribute('href', 'https://exemplo.com.br/a?b=1');
      await expect(links.first()).toHaveAttribute('rel', 'noopener');
      await expect(links.nth(1)).toHaveAttribute('href', 'http://outro.example/');
      await expect(ultima(m).locator('.balao b')).toHaveCount(0);
    }
    // On the web a new tab, with no handle back to the app.
    await maria.context().route('https://exemplo.com.br/**', (r) => r.fulfill({ body: 'fora do app' }));
    // Started before the click and awaited after it; waiting only afterwards could miss a tab that
    // had already opened.
    const aba = maria.context().waitForEvent('page');
    await ultima(mA).locator('.balao a').first().click();
    const nova = await aba;
    expect(nova.url()).toContain('exemplo.com.br');
    expect(await nova.evaluate(() => window.opener)).toBeNull();
    await nova.close();
    // On a phone the system browser, and the app stays on the conversation.
    await ultima(mB).locator('.balao a').nth(1).click();
    // Other calls the simulated phone recorded are filtered out, and the exact list shows the
    // address was opened once.
    await expect
      .poll(() => ana.evaluate(() => window.simulatedPhone?.calls.filter((c) => c.startsWith('openUrl'))))
      .toEqual(['openUrl http://outro.example/']);
    await expect(mB.locator('ion-title')).toHaveText('E2E-08 - comentários');

    const quando = ultima(mA).locator('time');
    // Matches the shape of "05/03/2030 14:07", whatever the moment of the run.
    const completa = /^\d\d\/\d\d\/\d{4} \d\d:\d\d$/;
    await expect(quando).toHaveAttribute('title', completa);
    await expect(quando).toHaveText(/agora|segundo/);
    await pressionar(maria, quando);
    await expect(quando).toHaveText(completa);
    // Compares the raw strings, so the date shown must be the very one in the title, not just
    // another of the same shape.
    expect(await quando.textContent()).toBe(await quando.getAttribute('title'));
  });

  test('the uploader deletes one of two copies after confirming; the other phone follows, and has no button', async ({
    browser,
  }) => {
    const maria = await phone(browser, DEMO);
    const ana = await phone(browser, ANA);
    const mA = await abrir(maria, 'E2E-08', '.anexos');
    const mB = await abrir(ana, 'E2E-08', '.anexos');
    const linhas = (m: Locator) => m.locator('.anexo', { hasText: 'orcamento.txt' });
    await mA.locator('input[type=file]').setInputFiles({
      name: 'orcamento.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('R$ 100'),
    });
    // Without exact, the name would also match any button whose name merely contains "Enviar".
    const enviarBotao = mA.getByRole('button', { name: 'Enviar', exact: true });
    await enviarBotao.click();
    // The first copy must be listed before the second send. The file is not picked again, so this
    // also relies on the choice outlasting a send.
    await expect(linhas(mA)).toHaveCount(1);
    await enviarBotao.click();
    // Waiting for both rows on Ana's phone also gives the next check its meaning: an empty list
    // would have no delete button either.
    await expect(linhas(mB)).toHaveCount(2);
    await expect(mB.getByRole('button', { name: /^Excluir/ })).toHaveCount(0);
    const excluir = linhas(mA).getByRole('button', { name: 'Excluir orcamento.txt' });
    await expect(excluir).toHaveCount(2);

    // Kept to find out later, by id, which of the two equally named copies was removed.
    const antes = await cloudDocs('anexos_atividade', 'idAtividade', 2008);
    // Cancelled: nothing goes.
    await excluir.first().click();
    await expect(alerta(maria).locator('.alert-title')).toHaveText('Excluir o anexo orcamento.txt?');
    await expectAccessible(maria, 'confirmação da exclusão do anexo');
    // Waits for the alert to finish fading in, so the screenshot does not catch it half
    // transparent.
    await expect(alerta(maria).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await maria.screenshot({ path: test.info().outputPath('confirmar-exclusao.png') });
    await alerta(maria).getByRole('button', { name: 'Cancelar' }).click();
    await expect(alerta(maria)).toHaveCount(0);
    await expect(linhas(mB)).toHaveCount(2);

    await excluir.first().click();
    await alerta(maria).getByRole('button', { name: 'Excluir' }).click();
    await expect(linhas(mA)).toHaveCount(1);
    await expect(linhas(mB)).toHaveCount(1);
    const depois = await cloudDocs('anexos_atividade', 'idAtividade', 2008);
    const saiu = antes.find((a) => !depois.some((d) => d.id === a.id))!;
    const ficou = depois.find((d) => d.data.nome === 'orcamento.txt')!;
    // The removed copy's address must stop answering while its twin's still does, which shows that
    // deleting one does not take the other's file along.
    expect((await fetch(String(saiu.data.img_url))).status).toBe(404);
    expect((await fetch(String(ficou.data.img_url))).status).toBe(200);
    await ana.screenshot({ path: test.info().outputPath('anexo-excluido-outro-telefone.png') });
  });
});
