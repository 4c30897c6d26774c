// Comments and attachment records that cannot reach the store at once: pending on the phone that sent them, kept
// across a closed app, delivered to the other phone once each and in order, counted once each by the back office.
// The stack is this file's own, so the counts start from a seed that matches its (empty) store.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { ANA, DEMO, abrirAtividades, localStore, menuEntry, signIn, type DemoUser } from './support/app';
import { expectAccessible } from './support/axe';
import { conversationActivity, sendComment, twoPersonSeed } from './support/conversation-stack';
import { useOwnStack } from './support/own-stack';
import { CLOUD_KEY } from './support/servers';
import { clearToasts, expectToast, toasts } from './support/toast';

// Nothing in "Iniciado": the empty tab shows nothing.
const SEED = twoPersonSeed([
  conversationActivity(5001, 'OUT-01', 'Comentários que não se perdem'),
  conversationActivity(5002, 'OUT-02', 'Comentários que não se perdem'),
  conversationActivity(5003, 'OUT-03', 'Comentários que não se perdem'),
  conversationActivity(5004, 'OUT-04', 'Comentários que não se perdem'),
  conversationActivity(5005, 'OUT-05', 'Comentários que não se perdem'),
]);

/**
 * The texts below are matched as the app shows them, accents and full stops included. This one
 * marks comments and attachment records alike while they wait to be sent.
 */
const ENVIANDO = 'Enviando...';
/**
 * Shown on a refused comment and also the accessible name of its retry button, so the same
 * constant both checks the state and finds what to tap.
 */
const NAO_ENVIADO = 'Não enviado. Toque para tentar de novo.';
const AINDA_NAO_ENVIADOS =
  'Há comentários ainda não enviados. Eles serão enviados quando você entrar de novo.';
const EXPIROU = 'Sua sessão expirou. Entre novamente.';

/**
 * One seed serves the whole file, so the tests keep apart by activity: each writes to a code of
 * its own, and OUT-04 takes attachments in one test and comments in another. A new test that sends
 * comments needs an activity without any, or its exact lists and counts will not hold.
 */
const own = useOwnStack({ seed: SEED, outDir: 'dist/e2e-caixa-de-saida' });

/**
 * Only visible cards count, since a hidden tab may hold some too. The code is matched as a
 * substring, so no seeded code may be contained in another.
 */
const cartao = (page: Page, codigo: string) =>
  page.locator('app-atividade-card:visible', { has: page.locator('.codigo', { hasText: codigo }) });

/**
 * `tela` is both the class of the card's button and the choice of modal. Waiting for the title
 * with the code ensures that the modal belongs to this card before a test types or sends anything
 * in it.
 */
async function abrir(page: Page, codigo: string, tela: 'conversa' | 'anexos' = 'conversa'): Promise<Locator> {
  await cartao(page, codigo).locator(`.${tela}`).click();
  const modal = page.locator(tela === 'conversa' ? 'app-detalhe-atividade' : 'app-modal-anexo');
  await expect(modal.locator('ion-title')).toHaveText(
    `${codigo} - ${tela === 'conversa' ? 'comentários' : 'anexos'}`,
  );
  return modal;
}

/**
 * Returns the page along with the modal because the tests also need the page itself, to cut its
 * network, route its requests or close it.
 */
async function conversa(browser: Browser, user: DemoUser, codigo: string): Promise<[Page, Locator]> {
  const page = await own.atividades(browser, user);
  return [page, await abrir(page, codigo)];
}

const enviar = sendComment;

/**
 * Reads the store from the test process, not through a page: neither `setOffline` nor a page's
 * routes touch this request, so it tells what really arrived while a phone is cut off. Comments
 * are asked for by `dtEnvio`, which the order checks rely on; attachments are asked for in no
 * particular order.
 */
async function noStore(collection: string, idAtividade: number): Promise<Record<string, unknown>[]> {
  const q = new URLSearchParams({ where: 'idAtividade', equals: String(idAtividade) });
  if (collection === 'comentarios_atividade') q.set('orderBy', 'dtEnvio');
  const r = await fetch(`${own.stack().cloudStoreUrl}v1/${collection}?${q}`, {
    headers: { 'x-api-key': CLOUD_KEY },
  });
  return ((await r.json()) as { docs: { data: Record<string, unknown> }[] }).docs.map((d) => d.data);
}

const comentarios = async (idAtividade: number) =>
  (await noStore('comentarios_atividade', idAtividade)).map((c) => c['comentario']);

/**
 * Asks the back office itself for the count, again past any page. Only the list of person 57 with
 * status 1 is read, so the activity must stay in "Aguardando". If it is not in the list the result
 * is NaN, which equals no number, so a check for 0 cannot pass merely because the activity is
 * absent.
 */
async function qtdComentarios(idAtividade: number): Promise<number> {
  const r = await fetch(
    `${own.stack().backOfficeUrl}NuvraService/BackOffice.svc/app_tarvo/getAtividades/57,1,0,0`,
    { headers: { 'x-access-token': process.env.ACCESS_TOKEN ?? 'tarvo' } },
  );
  const lista = (await r.json()) as { idAtividade: number; qtdComentarios: number }[];
  return Number(lista.find((a) => a.idAtividade === idAtividade)?.qtdComentarios);
}

const pendentes = (modal: Locator) => modal.locator('.mensagem.pendente');

// Both conversations are open before the network goes, so the other phone must receive the
// comments live, without loading anything again.
test('offline, three comments wait on the phone; back online, the other phone gets them in order, once each, and the count grows by three', async ({
  browser,
}) => {
  const [maria, mA] = await conversa(browser, DEMO, 'OUT-01');
  const [, mB] = await conversa(browser, ANA, 'OUT-01');
  await expect(cartao(maria, 'OUT-01').locator('.conversa')).toHaveAttribute(
    'aria-label',
    'Comentários de OUT-01: 0',
  );

  await maria.context().setOffline(true);
  for (const texto of ['primeiro', 'segundo', 'terceiro']) await enviar(mA, texto);
  await expect(pendentes(mA).locator('.balao')).toHaveText(['primeiro', 'segundo', 'terceiro']);
  // Pending comments already carry the class of the person's own messages, one pattern per
  // element: with three patterns there must be exactly three.
  await expect(pendentes(mA)).toHaveClass([/propria/, /propria/, /propria/]);
  for (const m of await pendentes(mA).all()) await expect(m).toContainText(ENVIANDO);
  // Nothing signals that a comment was not sent, so the test leaves a second in which a wrong
  // delivery would show before it looks at the store, the other phone and the count.
  await maria.waitForTimeout(1000);
  expect(await comentarios(5001)).toEqual([]);
  await expect(mB.locator('.mensagem')).toHaveCount(0);
  expect(await qtdComentarios(5001)).toBe(0);

  await maria.context().setOffline(false);
  // A list given to `toHaveText` fixes number and order together: a comment delivered twice would
  // make four balloons and fail here.
  await expect(mB.locator('.balao')).toHaveText(['primeiro', 'segundo', 'terceiro']);
  await expect(pendentes(mA)).toHaveCount(0);
  await expect(mA.locator('.balao')).toHaveText(['primeiro', 'segundo', 'terceiro']);
  await expect(mA.getByText(ENVIANDO)).toHaveCount(0);
  expect(await comentarios(5001)).toEqual(['primeiro', 'segundo', 'terceiro']);
  await expect.poll(() => qtdComentarios(5001)).toBe(3);
  // The poll above stops at the first 3. A comment counted twice could still turn that into 4 a
  // moment later, so the count is read again after a pause.
  await maria.waitForTimeout(1000);
  expect(await qtdComentarios(5001)).toBe(3);
  await expect(mB.locator('.balao')).toHaveText(['primeiro', 'segundo', 'terceiro']);

  // The card shows it at the next load of the list.
  await mA.getByRole('button', { name: 'Fechar' }).click();
  await abrirAtividades(maria);
  await expect(cartao(maria, 'OUT-01').locator('.conversa')).toHaveAttribute(
    'aria-label',
    'Comentários de OUT-01: 3',
  );
});

test('a phone closed while offline with a comment on its way sends it once opened again on line', async ({
  browser,
}) => {
  const [, mB] = await conversa(browser, ANA, 'OUT-02');
  const [maria, mA] = await conversa(browser, DEMO, 'OUT-02');
  // Taken before the page closes, because the context outlives it: the offline state and the
  // stored data belong to the context, and the page opened later finds what the closed one left.
  const context = maria.context();
  await context.setOffline(true);
  await enviar(mA, 'escrito sem rede');
  await expect(pendentes(mA)).toContainText(ENVIANDO);
  await maria.close();

  await context.setOffline(false);
  const reaberto = await context.newPage();
  await reaberto.goto(own.stack().appUrl);
  // Only the app's start page has been opened at this point, not the conversation, so the sending
  // must begin with the app itself.
  await expect(mB.locator('.balao')).toHaveText(['escrito sem rede']);
  await expect.poll(() => qtdComentarios(5002)).toBe(1);
  expect(await comentarios(5002)).toEqual(['escrito sem rede']);

  // Opened on the conversation it shows once, as an ordinary comment.
  await abrirAtividades(reaberto);
  const modal = await abrir(reaberto, 'OUT-02');
  await expect(modal.locator('.balao')).toHaveText(['escrito sem rede']);
  await expect(modal.getByText(ENVIANDO)).toHaveCount(0);
  expect(await qtdComentarios(5002)).toBe(1);
});

test('a comment the store refuses is marked, left alone, sent when tapped once the cause is gone, or discarded', async ({
  browser,
}) => {
  const [maria, mA] = await conversa(browser, DEMO, 'OUT-03');
  // Something between the phone and the store refuses comments for a while (a proxy's rule, a missing right).
  let recusas = 0;
  // Refuses only the writes; reads go on to the store. It is kept in a constant because `unroute`
  // needs the same function to remove it, and the test puts it back later. `recusas` counts the
  // attempts that were refused.
  const recusar = async (route: import('@playwright/test').Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    recusas++;
    await route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Sem permissão para comentar.' }),
    });
  };
  await maria.route('**/v1/comentarios_atividade', recusar);

  await enviar(mA, 'recusado por ora');
  const recusada = mA.locator('.mensagem.recusada');
  await expect(recusada.locator('.balao')).toHaveText('recusado por ora');
  await expect(recusada).toContainText(NAO_ENVIADO);
  await expect(recusada.getByRole('button', { name: 'Descartar' })).toBeVisible();
  await expectAccessible(maria, 'comentário recusado');
  // Not tried again by itself: neither by its timer nor by the network coming back.
  await maria.context().setOffline(true);
  // Going offline and back gives the page the browser's `online` event, the moment at which
  // waiting comments would be sent. A refused one must ignore it, so the attempts stay at 1.
  await maria.context().setOffline(false);
  await maria.waitForTimeout(2500);
  expect(recusas).toBe(1);
  expect(await qtdComentarios(5003)).toBe(0);

  await maria.unroute('**/v1/comentarios_atividade', recusar);
  // The notice is itself the button. With the route gone this attempt reaches the store and is not
  // added to `recusas`.
  await recusada.getByRole('button', { name: NAO_ENVIADO }).click();
  await expect(mA.locator('.mensagem.recusada')).toHaveCount(0);
  await expect(mA.locator('.balao')).toHaveText(['recusado por ora']);
  await expect(mA.getByText(ENVIANDO)).toHaveCount(0);
  expect(await comentarios(5003)).toEqual(['recusado por ora']);
  await expect.poll(() => qtdComentarios(5003)).toBe(1);

  await maria.route('**/v1/comentarios_atividade', recusar);
  await enviar(mA, 'para descartar');
  await expect(mA.locator('.mensagem.recusada')).toContainText(NAO_ENVIADO);
  await mA.getByRole('button', { name: 'Descartar' }).click();
  await expect(mA.locator('.balao')).toHaveText(['recusado por ora']);
  // Gone for good: not back after the app is opened again.
  await maria.reload();
  await abrirAtividades(maria);
  const reaberta = await abrir(maria, 'OUT-03');
  await expect(reaberta.locator('.balao')).toHaveText(['recusado por ora']);
  // One refusal for each of the two comments. The route is still in place during the reload, so a
  // discarded comment tried again would have made this 3.
  expect(recusas).toBe(2);
  expect(await comentarios(5003)).toEqual(['recusado por ora']);
  expect(await qtdComentarios(5003)).toBe(1);
});

test('an uploaded file whose record could not be written gets it later, once', async ({ browser }) => {
  const maria = await own.atividades(browser, DEMO);
  const modal = await abrir(maria, 'OUT-04', 'anexos');
  // The upload goes through; the record's write finds no network.
  const semRede = (route: import('@playwright/test').Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
  // Only the record's address is cut, so the file itself is uploaded while the record stays
  // behind.
  await maria.route('**/v1/anexos_atividade', semRede);
  await modal.locator('input[type=file]').setInputFiles({
    name: 'ata da reunião.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('pauta e decisões'),
  });
  await expect(modal.getByLabel('Arquivo escolhido')).toHaveAttribute('placeholder', 'ata da reunião.txt');
  await modal.getByRole('button', { name: 'Enviar', exact: true }).click();
  // The message appears although the record is not written yet: for the person the file is sent,
  // and the record is left to the phone.
  await expect(maria.locator('ion-toast', { hasText: 'Anexo enviado' })).toBeVisible();
  await expect(modal.getByLabel('Arquivo escolhido')).toHaveAttribute('placeholder', 'ata da reunião.txt');
  const pendente = modal.locator('.anexo-pendente');
  await expect(pendente).toContainText('ata da reunião.txt');
  await expect(pendente).toContainText(ENVIANDO);
  expect(await noStore('anexos_atividade', 5004)).toEqual([]);

  await maria.unroute('**/v1/anexos_atividade', semRede);
  // The browser was never offline here, so no `online` event announces that the way is free. The
  // record goes with a later attempt by the phone itself, hence the longer wait.
  await expect(modal.locator('.anexo .nome')).toHaveText(['ata da reunião.txt'], { timeout: 10_000 });
  await expect(pendente).toHaveCount(0);
  const guardados = await noStore('anexos_atividade', 5004);
  expect(guardados.map((a) => a['nome'])).toEqual(['ata da reunião.txt']);
  // Following the address in the late record shows that it still points to the bytes uploaded
  // earlier.
  const baixado = await fetch(String(guardados[0]['img_url']));
  expect(await baixado.text()).toBe('pauta e decisões');
});

test('a tab without activities shows no cards and no message once its empty answer came', async ({
  browser,
}) => {
  const maria = await own.atividades(browser, DEMO);
  const tela = maria.locator('app-tab-atividade');
  await expect(cartao(maria, 'OUT-01')).toBeVisible();
  // The wait is set up before the click, since an answer that came before it would be missed. Once
  // the empty answer is in, the absence of cards is a result and not just a list still loading.
  const resposta = maria.waitForResponse((r) => /\/getAtividades\/57,2,/.test(r.url()));
  await tela.locator('ion-tab-button', { hasText: 'Iniciado' }).click();
  expect(await (await resposta).json()).toEqual([]);
  const lista = tela.locator('app-atividades:visible app-lista-atividades');
  await expect(lista).toBeVisible();
  await expect(lista.locator('app-atividade-card')).toHaveCount(0);
  await expect(lista).toHaveText('');
  await tela.locator('ion-tab-button', { hasText: 'Aguardando' }).click();
  await expect(cartao(maria, 'OUT-01')).toBeVisible();
});

/**
 * Fails like a lost network rather than a refusal, so the comment stays pending instead of being
 * marked as refused. Everything else still works, which lets the person sign out and in meanwhile.
 */
const semRedeParaComentarios = (route: import('@playwright/test').Route) =>
  route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();

/** The sessions with which the page posted comments, in order. */
function postsDeComentario(page: Page): string[] {
  // The array is returned at once and goes on filling with later requests, so callers read it at
  // the moment of each check. A post without a session is kept as an empty string and still
  // counts.
  const sessoes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/v1\/comentarios_atividade$/.test(new URL(r.url()).pathname))
      sessoes.push(r.headers()['x-access-token'] ?? '');
  });
  return sessoes;
}

test('a comment left unsent at sign-out waits for its own person: never sent under another, sent once they are back', async ({
  browser,
}) => {
  const [maria, mA] = await conversa(browser, DEMO, 'OUT-05');
  await maria.route('**/v1/comentarios_atividade', semRedeParaComentarios);
  await enviar(mA, 'guardado para depois');
  await expect(pendentes(mA)).toContainText(ENVIANDO);
  await mA.getByRole('button', { name: 'Fechar' }).click();
  await clearToasts(maria);
  await menuEntry(maria, 'Sair');
  await expectToast(maria, AINDA_NAO_ENVIADOS, 3000);
  // Signed out, the phone keeps only what is still to be sent.
  expect(Object.keys(await localStore(maria))).toEqual(['caixaDeSaida']);
  // Lifted before the other person signs in: from here on nothing but the app itself holds the
  // comment back.
  await maria.unroute('**/v1/comentarios_atividade', semRedeParaComentarios);

  // Another person on the same phone: Maria's comment stays where it is.
  const sessoes = postsDeComentario(maria);
  await signIn(maria, ANA, { open: false });
  await maria.waitForTimeout(1500);
  expect(sessoes).toEqual([]);
  expect(await comentarios(5005)).toEqual([]);
  await clearToasts(maria);
  await menuEntry(maria, 'Sair');
  await maria.waitForTimeout(500);
  // The phone still holds Maria's comment, but the notice is about the person signing out, and Ana
  // has nothing unsent.
  expect((await toasts(maria)).map((t) => t.message)).not.toContain(AINDA_NAO_ENVIADOS);

  // Maria again: it goes, once, under her new session, and the back office counts it once.
  await signIn(maria, DEMO, { open: false });
  await expect.poll(() => comentarios(5005)).toEqual(['guardado para depois']);
  const { tokenSessao } = (await localStore(maria)) as { tokenSessao: string };
  // Read after the new sign-in, the token is that of the current session. Equality with a list of
  // one shows both that there was a single post and that it did not use the old session.
  expect(sessoes).toEqual([tokenSessao]);
  expect((await noStore('comentarios_atividade', 5005))[0]).toMatchObject({ idUsuario: '57' });
  await expect.poll(() => qtdComentarios(5005)).toBe(1);
  await maria.waitForTimeout(1000);
  expect(await qtdComentarios(5005)).toBe(1);
});

test('an ended session keeps them as well, and says so after its own message', async ({ browser }) => {
  // OUT-04 has attachments only: its comments start empty.
  const [maria, mA] = await conversa(browser, DEMO, 'OUT-04');
  await maria.route('**/v1/comentarios_atividade', semRedeParaComentarios);
  await enviar(mA, 'depois da sessão');
  await expect(pendentes(mA)).toContainText(ENVIANDO);
  const { tokenSessao } = (await localStore(maria)) as { tokenSessao: string };
  // Ends the session from outside the phone, which has to learn of it by itself.
  const ended = await fetch(`${own.stack().cloudStoreUrl}v1/session`, {
    method: 'DELETE',
    headers: { 'x-access-token': tokenSessao },
  });
  expect(ended.status).toBe(204);
  // The open conversation's live connection is closed at once for the ended session: the phone signs out, and
  // the conversation does not stay over the login screen.
  await expectToast(maria, EXPIROU);
  await expect(maria.locator('app-detalhe-atividade')).toHaveCount(0);
  // One after the other, never one over the other.
  expect((await toasts(maria)).map((t) => t.message)).toEqual([EXPIROU]);
  await expectToast(maria, AINDA_NAO_ENVIADOS);
  await maria.unroute('**/v1/comentarios_atividade', semRedeParaComentarios);
  await signIn(maria, DEMO, { open: false });
  await expect.poll(() => comentarios(5004)).toEqual(['depois da sessão']);
});
