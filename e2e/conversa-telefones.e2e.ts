// The conversation of an activity on two (and three) phones at once, on the real cloud store and back office.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { E2E_PORTS } from './ports';
import { ANA, DEMO, signIn, type DemoUser } from './support/app';
import { expectAccessible } from './support/axe';
import { card } from './support/activity-tabs';
import { usePhones } from './support/phones';
import { backOffice, cloudAdd, cloudDocs } from './support/servers';

const ISO_MS_Z = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

interface Comentario {
  dtEnvio: string;
  idAtividade: number | string;
  idUsuario: string;
  nmUsuario: string;
  comentario: string;
  nmAtividade: string;
}

function storeAdd(data: object): Promise<void> {
  return cloudAdd('comentarios_atividade', data);
}

async function storeComments(idAtividade: number): Promise<Comentario[]> {
  const docs = await cloudDocs('comentarios_atividade', 'idAtividade', idAtividade);
  return docs.map((d) => d.data as unknown as Comentario).sort((a, b) => (a.dtEnvio < b.dtEnvio ? -1 : 1));
}

/** The activity's comment count as the back office answers it, looked up in every status of the person's list. */
async function qtdComentarios(idPessoa: number, idAtividade: number): Promise<number> {
  for (const status of [1, 2, 9, 10]) {
    const list = await backOffice<{ idAtividade: number; qtdComentarios: number }[]>(
      `app_tarvo/getAtividades/${idPessoa},${status},0,0`,
    );
    const found = list.find((a) => Number(a.idAtividade) === idAtividade);
    if (found) return Number(found.qtdComentarios);
  }
  throw new Error(`atividade ${idAtividade} fora das listas de ${idPessoa}`);
}

const abrirTelefone = usePhones();

/** A phone: its own browser context, signed in. */
async function phone(browser: Browser, user: DemoUser): Promise<Page> {
  const page = await abrirTelefone(browser, `http://127.0.0.1:${E2E_PORTS.app}/`);
  await signIn(page, user);
  return page;
}

/** Opens the conversation and waits until its modal has finished coming in (its entry scroll is timed from then). */
async function abrirConversa(page: Page, codigo: string): Promise<Locator> {
  const alvo = await card(page, codigo);
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await alvo.locator('.conversa').click();
  await presented;
  const modal = page.locator('app-detalhe-atividade');
  await expect(modal.locator('ion-title')).toHaveText(`${codigo} - comentários`);
  return modal;
}

const mensagens = (modal: Locator) => modal.locator('.mensagem');
const textos = (modal: Locator) => modal.locator('.balao').allInnerTexts();

type IonContentElement = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

async function scrollTop(modal: Locator): Promise<number> {
  return modal
    .locator('ion-content')
    .evaluate(async (el) => (await (el as IonContentElement).getScrollElement()).scrollTop);
}

async function scrollToTop(modal: Locator): Promise<void> {
  await modal.locator('ion-content').evaluate(async (el) => {
    (await (el as IonContentElement).getScrollElement()).scrollTop = 0;
  });
}

async function atBottom(modal: Locator): Promise<boolean> {
  return modal.locator('ion-content').evaluate(async (el) => {
    const s = await (el as IonContentElement).getScrollElement();
    return s.scrollHeight - s.clientHeight - s.scrollTop < 2;
  });
}

async function enviar(modal: Locator, texto: string): Promise<void> {
  await modal.locator('textarea').fill(texto);
  await modal.getByRole('button', { name: 'Enviar comentário' }).click();
}

test.describe('conversation on several phones', () => {
  test('a comment reaches the other phone within a second, in send-time order, on the right side, without scrolling it', async ({
    browser,
  }) => {
    // Enough history that the view scrolls; one comment from a phone whose clock is behind sorts first.
    const base = Date.now() - 60 * 60_000;
    for (let i = 0; i < 25; i++) {
      await storeAdd({
        dtEnvio: new Date(base + i * 60_000).toISOString(),
        idAtividade: 2006,
        idUsuario: i % 2 ? '58' : '57',
        nmUsuario: i % 2 ? 'Ana Paula Ribeiro' : 'Maria Demo Silva',
        comentario: `histórico ${i}`,
        nmAtividade: 'E2E-06 - Atualizar as estações de trabalho',
      });
    }

    const maria = await phone(browser, DEMO);
    const ana = await phone(browser, ANA);
    const mariaOutro = await phone(browser, DEMO);
    const [mA, mB, mC] = [
      await abrirConversa(maria, 'E2E-06'),
      await abrirConversa(ana, 'E2E-06'),
      await abrirConversa(mariaOutro, 'E2E-06'),
    ];
    for (const m of [mA, mB, mC]) await expect(mensagens(m)).toHaveCount(25);
    // Opening scrolls to the newest comment.
    await expect.poll(() => atBottom(mA)).toBe(true);

    // The entry scrolls are done 400 ms after each modal came in; then the other phones are read at the top.
    for (const m of [mA, mB, mC]) await expect.poll(() => atBottom(m)).toBe(true);
    await ana.waitForTimeout(600);
    expect(await atBottom(mB)).toBe(true);
    await scrollToTop(mB);
    await scrollToTop(mC);
    await scrollToTop(mA);

    await enviar(mA, 'Bom dia, equipe');
    // Delivery to the other phones within a second of the tap.
    await expect(mB.locator('.balao').last()).toHaveText('Bom dia, equipe', { timeout: 1000 });
    await expect(mC.locator('.balao').last()).toHaveText('Bom dia, equipe', { timeout: 1000 });
    // The sender scrolls to its comment; the others stay where their reader left them.
    await expect.poll(() => atBottom(mA)).toBe(true);
    await ana.waitForTimeout(800);
    expect(await scrollTop(mB)).toBe(0);
    expect(await scrollTop(mC)).toBe(0);
    expect(await atBottom(mB)).toBe(false);

    // Own by the signed-in person, on each phone, for the same person on two phones too.
    const last = (m: Locator) => mensagens(m).last();
    await expect(last(mA)).toHaveClass(/propria/);
    await expect(last(mC)).toHaveClass(/propria/);
    await expect(last(mB)).not.toHaveClass(/propria/);
    await expect(last(mA).locator('.quem')).toHaveText(/^Maria Demo Silva\u00a0(agora|há \d+ segundos?)$/);
    await expect(last(mA).locator('.balao')).toHaveCSS('background-color', 'rgb(115, 63, 135)');
    await expect(last(mA).locator('.balao')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(last(mB).locator('.balao')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // Own on the right edge, others on the left.
    const box = async (m: Locator, i: number) => (await mensagens(m).nth(i).locator('.balao').boundingBox())!;
    const [own, other] = [await box(mB, 1), await box(mB, 0)]; // history: 0 is Maria's, 1 is Ana's
    expect(own.x).toBeGreaterThan(other.x);

    await enviar(mB, 'Recebido, Maria');
    await expect(mA.locator('.balao').last()).toHaveText('Recebido, Maria', { timeout: 1000 });
    await expect(last(mB)).toHaveClass(/propria/);
    await expect(last(mA)).not.toHaveClass(/propria/);
    await expect(last(mA).locator('.quem')).toHaveText(/^Ana Paula Ribeiro\u00a0(agora|há \d+ segundos?)$/);

    await enviar(mC, 'Do meu outro aparelho');
    await expect(mA.locator('.balao').last()).toHaveText('Do meu outro aparelho', { timeout: 1000 });
    await expect(last(mA)).toHaveClass(/propria/);
    await expect(last(mC)).toHaveClass(/propria/);

    // A phone whose clock is behind: its comment takes its place by send time on every phone.
    await storeAdd({
      dtEnvio: new Date(base - 5 * 60_000).toISOString(),
      idAtividade: 2006,
      idUsuario: '58',
      nmUsuario: 'Ana Paula Ribeiro',
      comentario: 'relógio atrasado',
      nmAtividade: 'E2E-06 - Atualizar as estações de trabalho',
    });
    for (const m of [mA, mB, mC]) {
      await expect(mensagens(m)).toHaveCount(29);
      await expect(m.locator('.balao').first()).toHaveText('relógio atrasado');
    }
    const ordem = (await storeComments(2006)).map((c) => c.comentario);
    for (const m of [mA, mB, mC]) expect(await textos(m)).toEqual(ordem);
  });

  test('sending: the stored record, the empty comment, Enter with its line break, text never HTML, the back-office count', async ({
    browser,
  }) => {
    const maria = await phone(browser, DEMO);
    const antes = await qtdComentarios(57, 2005);
    const modal = await abrirConversa(maria, 'E2E-05');
    await expect(mensagens(modal)).toHaveCount(0);

    // The empty comment: stored and drawn as an empty bubble.
    await modal.getByRole('button', { name: 'Enviar comentário' }).click();
    await expect(mensagens(modal)).toHaveCount(1);
    await expect(modal.locator('.balao').first()).toHaveText('');
    expect((await modal.locator('.balao').first().boundingBox())!.height).toBeGreaterThan(10);

    // Enter sends on release, with the line break it typed; runs of spaces collapse, line breaks stay.
    const textarea = modal.locator('textarea');
    await textarea.fill('linha   um\n  <b>dois</b>');
    await textarea.press('Enter');
    await expect(mensagens(modal)).toHaveCount(2);
    await expect(textarea).toHaveValue('');
    const bubble = modal.locator('.balao').nth(1);
    expect(await bubble.innerText()).toBe('linha um\n<b>dois</b>\n');
    await expect(bubble.locator('b')).toHaveCount(0);

    const stored = await storeComments(2005);
    expect(stored.map((c) => c.comentario)).toEqual(['', 'linha   um\n  <b>dois</b>\n']);
    for (const c of stored) {
      expect(Object.keys(c).sort()).toEqual(
        ['comentario', 'dtEnvio', 'idAtividade', 'idUsuario', 'nmAtividade', 'nmUsuario'].sort(),
      );
      expect(c).toMatchObject({
        idAtividade: 2005,
        idUsuario: '57',
        nmUsuario: 'Maria Demo Silva',
        nmAtividade: 'E2E-05 - Migrar servidores de arquivos',
      });
      expect(c.dtEnvio).toMatch(ISO_MS_Z);
    }
    // The back office heard of each comment.
    await expect.poll(() => qtdComentarios(57, 2005)).toBe(antes + 2);
  });

  test('an activity without comments, and the live query ends with the modal', async ({ browser }) => {
    // Listening from the start: the dashboard's unread total opens the live connection before any conversation.
    const maria = await abrirTelefone(browser, `http://127.0.0.1:${E2E_PORTS.app}/`);
    const sent: string[] = [];
    maria.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await signIn(maria, DEMO);
    const modal = await abrirConversa(maria, 'E2E-08');
    await expect(modal.getByText('DETALHE ATIVIDADE')).toBeVisible();
    await expect(modal.getByRole('textbox', { name: 'Comentário' })).toHaveAttribute(
      'placeholder',
      'Digite aqui...',
    );
    await expect(mensagens(modal)).toHaveCount(0);
    await expect.poll(() => sent.some((f) => f.includes('"comentarios_atividade"'))).toBe(true);
    await expectAccessible(maria, 'conversa sem comentários');

    await enviar(modal, 'Primeiro comentário');
    await expect(modal.locator('.balao')).toHaveText(['Primeiro comentário']);
    await expectAccessible(maria, 'conversa com um comentário');

    const watch = JSON.parse(sent.find((f) => f.includes('"comentarios_atividade"'))!) as { tag: string };
    await modal.getByRole('button', { name: 'Fechar' }).click();
    await expect(modal).toHaveCount(0);
    await expect
      .poll(() => sent.some((f) => f.includes('"unwatch"') && f.includes(`"${watch.tag}"`)))
      .toBe(true);
  });
});
