// What the tests and benchmarks that bring their own stack for a conversation share: the two-person seed, an
// activity both take part in, and the ways in.
import { expect, type Locator, type Page } from '@playwright/test';

/** An activity of planning 3 that demo (57) is responsible for and ana (58) takes part in, with no comment yet. */
export function conversationActivity(
  id: number,
  codigo: string,
  nome: string,
  objetivo = 'Manter a equipe informada',
) {
  return {
    id,
    codigo,
    nome,
    status: 1,
    planejamento: 3,
    responsavel: 57,
    participantes: [58],
    objetivo,
    departamento: 'Operações',
    tipo: 'colaborador',
    prazoDias: 5,
    comentarios: 0,
    checklist: [],
    relacionadas: [],
  };
}

/** The back office's seed: demo and ana on planning 3, and these activities. */
export function twoPersonSeed(atividades: object[], planejamento = 'Planejamento Estratégico 2025') {
  return {
    usuarios: [
      { id: 57, login: 'demo', nome: 'Maria Demo Silva', planejamentos: [3] },
      { id: 58, login: 'ana', nome: 'Ana Paula Ribeiro', planejamentos: [3] },
    ],
    planejamentos: [{ id: 3, nome: planejamento }],
    atividades,
  };
}

/** Signs in from the login screen and opens the conversation of the activity `codigo`. */
export async function openConversationAs(
  page: Page,
  appUrl: string,
  login: string,
  senha: string,
  codigo: string,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Login' }).fill(login);
  await page.locator('input[type=password]').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('button', { name: 'Atividades' })
    .click();
  await page
    .locator('app-atividade-card', { has: page.locator('.codigo', { hasText: codigo }) })
    .locator('.conversa')
    .click();
  await page.locator('app-detalhe-atividade textarea').waitFor();
}

/** Types a comment into an open conversation and sends it; the text area clears at once, sent or not. */
export async function sendComment(modal: Locator, texto: string): Promise<void> {
  await modal.locator('textarea').fill(texto);
  await modal.getByRole('button', { name: 'Enviar comentário' }).click();
  await expect(modal.locator('textarea')).toHaveValue('');
}
