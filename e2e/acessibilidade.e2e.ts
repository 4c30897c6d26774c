// The automated accessibility check on every screen, modal, sheet and alert of the app; each dialog is named by its
// title.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { sendComment } from './support/conversation-stack';
import { CLOUD_STORE, cloudAdd } from './support/servers';
import { TELAS } from './support/telas';

// Opens each entry of the shared screen list through its own abrir and runs the accessibility
// check on the result, then looks closer at names and announcements on a few of the same screens.
// The second group writes rows straight into the cloud store, so the open page has to pick them up
// by itself. What abrir returns serves there as the modal to search in.
test.describe('accessibility check', () => {
  for (const tela of TELAS) {
    test(`${tela.nome}: no serious or critical violation`, async ({ page }) => {
      await tela.abrir(page);
      await expectAccessible(page, tela.nome);
      if (tela.dialogo) {
        const nome = { name: tela.dialogo, exact: true };
        // The title may belong to either role, and the exact match keeps a longer name that merely
        // contains it from passing.
        await expect(page.getByRole('dialog', nome).or(page.getByRole('alertdialog', nome))).toBeVisible();
      }
    });
  }
});

test.describe('names for screen readers', () => {
  // The exclamation mark only quiets the compiler: a name that matches no entry fails at run time,
  // when abrir is read from undefined.
  const tela = (nome: string) => TELAS.find((t) => t.nome === nome)!;

  test('the search box, and the download link named for its file with its visible text kept', async ({
    page,
  }) => {
    const nome = `relatorio-${Date.now()}.pdf`;
    const img_url = `${CLOUD_STORE}v1/files/anexos/nada`;
    await cloudAdd('anexos_atividade', { idAtividade: 2001, img_url, nome });
    await tela('activity tabs').abrir(page);
    await expect(page.getByRole('searchbox', { name: 'Buscar atividade', exact: true })).toBeVisible();
    const modal = await tela('attachments').abrir(page);
    const link = modal.getByRole('link', { name: `Baixar ${nome}`, exact: true });
    await expect(link).toHaveText('download');
    await expect(link).toHaveAttribute('href', img_url);
  });

  test("comments form a list, and another person's new comment is read out politely while it is open", async ({
    page,
  }) => {
    const modal = await tela('conversation').abrir(page);
    const lista = modal.getByRole('list', { name: 'Comentários', exact: true });
    await expect(lista.getByRole('listitem')).toHaveCount(await modal.locator('.mensagem').count());
    const anuncio = modal.locator('[aria-live="polite"]');
    // What was there on opening is not news.
    await expect(anuncio).toHaveText('');

    const texto = `Chegou agora ${Date.now()}`;
    await cloudAdd('comentarios_atividade', {
      dtEnvio: new Date().toISOString(),
      idAtividade: 2007,
      idUsuario: '58',
      nmUsuario: 'Ana Paula Ribeiro',
      comentario: texto,
      nmAtividade: 'E2E-07 - Treinar a equipe no novo sistema',
    });
    await expect(anuncio).toHaveText(`Novo comentário de Ana Paula Ribeiro: ${texto}`);
    await expect(lista.getByRole('listitem').last()).toContainText(texto);

    // The person's own comment is no news to her.
    await sendComment(modal, 'Minha resposta');
    // Waiting for the pending mark to go means the unchanged announcement below is checked after
    // the comment has settled, not before it could have been announced.
    await expect(modal.locator('.mensagem').last()).not.toHaveClass(/pendente/);
    await expect(anuncio).toHaveText(`Novo comentário de Ana Paula Ribeiro: ${texto}`);
  });
});
