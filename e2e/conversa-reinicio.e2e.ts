// The cloud store restarts while two phones have the conversation open: the list stays as last delivered with no
// message, a comment sent meanwhile waits and then goes, and both lists end up exactly as the store holds them. The
// attachments modal shows a banner while the store is away. The store is this file's own (see support/cloud-store-restart).
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ANA, DEMO, type DemoUser } from './support/app';
import { conversationActivity, sendComment, twoPersonSeed } from './support/conversation-stack';
import { useOwnStack } from './support/own-stack';
import { CLOUD_KEY } from './support/servers';

const BANNER = 'Sem conexão — tentando reconectar...';
const ID = 3001;

const SEED = twoPersonSeed([conversationActivity(ID, 'RST-01', 'Conversa durante o reinício')]);

const own = useOwnStack({ seed: SEED, outDir: 'dist/e2e-conversa-reinicio' });

async function phone(
  browser: Browser,
  user: DemoUser,
  tela: 'conversa' | 'anexos' = 'conversa',
): Promise<Page> {
  const page = await own.atividades(browser, user);
  const card = page.locator('app-atividade-card', { has: page.locator('.codigo', { hasText: 'RST-01' }) });
  await card.locator(`.${tela}`).click();
  const [modal, titulo] =
    tela === 'conversa'
      ? ['app-detalhe-atividade', 'RST-01 - comentários']
      : ['app-modal-anexo', 'RST-01 - anexos'];
  await expect(page.locator(modal).locator('ion-title')).toHaveText(titulo);
  return page;
}

const enviar = sendComment;

async function noStore(): Promise<string[]> {
  const q = new URLSearchParams({ where: 'idAtividade', equals: String(ID), orderBy: 'dtEnvio' });
  const r = await fetch(`${own.stack().cloudStoreUrl}v1/comentarios_atividade?${q}`, {
    headers: { 'x-api-key': CLOUD_KEY },
  });
  return ((await r.json()) as { docs: { data: { comentario: string } }[] }).docs.map(
    (d) => d.data.comentario,
  );
}

test('a store restart with the conversation open: no message while down, both lists converge on the store', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const maria = await phone(browser, DEMO);
  const ana = await phone(browser, ANA);
  const mA = maria.locator('app-detalhe-atividade');
  const mB = ana.locator('app-detalhe-atividade');
  const banner = (p: Page) => p.getByRole('status').filter({ hasText: BANNER });

  await enviar(mA, 'antes do reinício');
  await expect(mB.locator('.balao')).toHaveText(['antes do reinício']);
  await expect(banner(maria)).toHaveCount(0);

  await own.stack().stopCloudStore();
  // Sent while the store is away: it waits on the sending phone, marked as on its way; the other list keeps what
  // it had.
  await enviar(mA, 'durante a queda');
  await expect(mA.locator('.balao')).toHaveText(['antes do reinício', 'durante a queda']);
  await expect(mA.locator('.mensagem.pendente')).toContainText('Enviando...');
  await expect(mB.locator('.balao')).toHaveText(['antes do reinício']);
  await expect(banner(maria)).toHaveCount(0);
  await expect(maria.getByRole('status')).toHaveCount(0);
  await expect(ana.getByRole('status')).toHaveCount(0);

  await own.stack().startCloudStore();
  // Written while the phones are still coming back: the fresh lists must bring it.
  const r = await fetch(`${own.stack().cloudStoreUrl}v1/comentarios_atividade`, {
    method: 'POST',
    headers: { 'x-api-key': CLOUD_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      dtEnvio: new Date().toISOString(),
      idAtividade: ID,
      idUsuario: '58',
      nmUsuario: 'Ana Paula Ribeiro',
      comentario: 'escrito no reinício',
      nmAtividade: 'RST-01 - Conversa durante o reinício',
    }),
  });
  expect(r.status).toBe(201);

  // The waiting comment went as soon as the store was back, and took its place by send time.
  await expect
    .poll(noStore, { timeout: 30_000 })
    .toEqual(['antes do reinício', 'durante a queda', 'escrito no reinício']);
  const esperado = await noStore();
  await expect(mA.locator('.balao')).toHaveText(esperado, { timeout: 30_000 });
  await expect(mB.locator('.balao')).toHaveText(esperado, { timeout: 30_000 });
  await expect(mA.locator('.mensagem.pendente')).toHaveCount(0);

  await enviar(mB, 'depois do reinício');
  await expect(mA.locator('.balao').last()).toHaveText('depois do reinício', { timeout: 1000 });
  await expect(mA.locator('.balao')).toHaveText(await noStore());
});

test('the attachments modal shows the banner too, and its rows come back fresh', async ({ browser }) => {
  test.setTimeout(60_000);
  const ana = await phone(browser, ANA, 'anexos');
  const modal = ana.locator('app-modal-anexo');
  const banner = ana.getByRole('status').filter({ hasText: BANNER });
  await expect(modal.locator('.anexo')).toHaveCount(0);

  await own.stack().stopCloudStore();
  await expect(banner).toBeVisible();
  await own.stack().startCloudStore();
  const r = await fetch(`${own.stack().cloudStoreUrl}v1/anexos_atividade`, {
    method: 'POST',
    headers: { 'x-api-key': CLOUD_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      idAtividade: ID,
      img_url: `${own.stack().cloudStoreUrl}nada`,
      nome: 'gravado no reinício.txt',
    }),
  });
  expect(r.status).toBe(201);
  await expect(banner).toHaveCount(0, { timeout: 30_000 });
  await expect(modal.locator('.anexo .nome')).toHaveText(['gravado no reinício.txt']);
});
