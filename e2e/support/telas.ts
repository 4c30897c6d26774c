// Every screen, modal, sheet and alert of the app, each reached from a fresh page the way a person reaches it: one
// table that the accessibility check and the large-text check both go through.
import { expect, type Locator, type Page } from '@playwright/test';
import { card } from './activity-tabs';
import {
  DEMO,
  dashboardGreeting,
  filterButton,
  footer,
  menuButton,
  menuEntry,
  openApp,
  screen,
  semIndicador,
  shellTitle,
  storeSignedIn,
} from './app';
import { cloudAdd, cloudDocs } from './servers';

/**
 * One row of the table. `abrir` expects a page that has not been navigated yet and does its own
 * sign-in where one is needed, so rows can run alone and in any order. `dialogo` is left out where
 * the result is a plain screen or the side menu.
 */
export interface Tela {
  nome: string;
  /** The name a dialog is announced by: its title. */
  dialogo?: string;
  /** Opens it and answers what it shows: the part of the page a check looks at. */
  abrir(page: Page): Promise<Locator>;
}

/**
 * The signed-in state is stored before the navigation, so no login form is filled in here. Waiting
 * for the greeting keeps callers from clicking the footer or the menu too early.
 */
async function painel(page: Page): Promise<void> {
  await storeSignedIn(page, DEMO);
  await page.goto('/');
  await expect(dashboardGreeting(page)).toContainText('Maria');
}

/**
 * The indicator wait comes last, so that the loading overlay no longer covers the card when a
 * caller clicks it.
 */
async function cartao(page: Page, codigo = 'E2E-01'): Promise<Locator> {
  await painel(page);
  const c = await card(page, codigo);
  await semIndicador(page);
  return c;
}

/** E2E-07, which no other test reads the conversation of, holds a comment of each kind, long enough to wrap: the other person's and the demo person's own. */
async function comComentarios(): Promise<void> {
  // The id has to be the number 2007, not '2007', because the store compares by JSON type. The
  // user ids below, by contrast, are strings.
  const docs = await cloudDocs('comentarios_atividade', 'idAtividade', 2007);
  for (const [idUsuario, nmUsuario, comentario] of [
    ['58', 'Ana Paula Ribeiro', 'Os indicadores do trimestre estão na pasta compartilhada do planejamento.'],
    ['57', 'Maria Demo Silva', 'Obrigada, vou comparar com as metas ainda hoje.'],
  ]) {
    // Matching by text makes this repeatable: the first call on an empty conversation adds two
    // comments, a second call finds both and adds none. Rewording one adds the new text beside the
    // old in a store that already holds it.
    if (docs.some((d) => (d.data as { comentario?: string }).comentario === comentario)) continue;
    await cloudAdd('comentarios_atividade', {
      dtEnvio: new Date().toISOString(),
      idAtividade: 2007,
      idUsuario,
      nmUsuario,
      comentario,
      nmAtividade: 'E2E-07 - Treinar a equipe no novo sistema',
    });
  }
}

/**
 * Takes the last match in document order, so an overlay added later wins over an earlier one of
 * the same kind. The locator is looked up again at each use, so it follows whichever match is last
 * at that moment.
 */
async function noTopo(page: Page, seletor: string): Promise<Locator> {
  const el = page.locator(seletor).last();
  await expect(el).toBeVisible();
  await semIndicador(page);
  return el;
}

/**
 * Both a row of its own and the first step of the status alert and the details.
 */
async function opcoes(page: Page): Promise<Locator> {
  const c = await cartao(page);
  await c.getByRole('button', { name: 'Opções' }).click();
  return noTopo(page, 'ion-action-sheet');
}

/**
 * The entry's click alone does not prove the list has arrived; the first card does. The date
 * picker row starts from here too.
 */
async function relatorio(page: Page): Promise<Locator> {
  await painel(page);
  await menuEntry(page, 'Acompanhamento');
  await expect(page.locator('app-atividades-relatorio app-atividade-card').first()).toBeVisible();
  await semIndicador(page);
  return screen(page);
}

export const TELAS: readonly Tela[] = [
  {
    nome: 'login',
    abrir: async (page) => {
      await openApp(page);
      return screen(page);
    },
  },
  {
    nome: 'dashboard',
    abrir: async (page) => {
      await painel(page);
      // A chart drawn on a canvas has no text to wait for, so the attribute stands in: it passes
      // once it contains a digit, and a missing or empty one keeps waiting.
      await expect(screen(page).locator('canvas')).toHaveAttribute('data-fatias', /\d/);
      return screen(page);
    },
  },
  {
    nome: 'profile',
    abrir: async (page) => {
      await painel(page);
      await footer(page).getByRole('button', { name: 'Conta' }).click();
      // Until the title changes, `screen` could still answer the dashboard.
      await expect(shellTitle(page)).toHaveText('TARVO - Perfil');
      return screen(page);
    },
  },
  {
    nome: 'side menu',
    abrir: async (page) => {
      await painel(page);
      await menuButton(page).click();
      // The menu element is in the document while closed too; Ionic's class tells that it is open.
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      return page.locator('ion-menu');
    },
  },
  {
    nome: 'activity tabs',
    abrir: async (page) => {
      await cartao(page);
      return screen(page);
    },
  },
  { nome: 'options sheet', dialogo: 'Opções', abrir: opcoes },
  {
    nome: 'status alert',
    dialogo: 'Status',
    abrir: async (page) => {
      const sheet = await opcoes(page);
      await sheet.getByRole('button', { name: 'Alterar Status' }).click();
      return noTopo(page, 'ion-alert');
    },
  },
  {
    nome: 'checklist alert',
    dialogo: 'Checklist',
    abrir: async (page) => {
      const c = await cartao(page);
      await c.getByRole('button', { name: 'Checklist' }).click();
      return noTopo(page, 'ion-alert');
    },
  },
  {
    nome: 'details',
    dialogo: 'TARVO - Detalhes',
    abrir: async (page) => {
      const sheet = await opcoes(page);
      await sheet.getByRole('button', { name: 'Ver detalhes' }).click();
      // `:has` picks the modal by the component inside it, so another open modal is not mistaken
      // for this one.
      return noTopo(page, 'ion-modal:has(app-ficha-atividade)');
    },
  },
  {
    nome: 'conversation',
    dialogo: 'E2E-07 - comentários',
    abrir: async (page) => {
      // Runs before the app is opened, so the conversation already holds its comments when it
      // loads.
      await comComentarios();
      const c = await cartao(page, 'E2E-07');
      await c.locator('.conversa').click();
      const m = await noTopo(page, 'ion-modal:has(app-detalhe-atividade)');
      // The modal can be visible before its messages are, and a check would then look at an empty
      // conversation.
      await expect(m.locator('.mensagem').first()).toBeVisible();
      return m;
    },
  },
  {
    nome: 'attachments',
    dialogo: 'E2E-01 - anexos',
    abrir: async (page) => {
      const c = await cartao(page);
      await c.locator('.anexos').click();
      return noTopo(page, 'ion-modal:has(app-modal-anexo)');
    },
  },
  {
    nome: 'related activities',
    dialogo: 'Relacionadas à E2E-01',
    abrir: async (page) => {
      const c = await cartao(page);
      await c.locator('.relacionadas').click();
      const m = await noTopo(page, 'ion-modal:has(app-modal-atividades-relacionadas)');
      await expect(m.locator('app-atividade-card').first()).toBeVisible();
      return m;
    },
  },
  { nome: 'follow-up report', abrir: relatorio },
  {
    nome: 'date picker',
    dialogo: 'Início',
    abrir: async (page) => {
      const r = await relatorio(page);
      await r.locator('app-date-field', { hasText: 'Início' }).locator('button.valor').click();
      return noTopo(page, 'ion-modal:has(app-date-picker)');
    },
  },
  {
    nome: 'planning filter',
    abrir: async (page) => {
      await painel(page);
      await filterButton(page).click();
      // The filter opens as a screen, not an overlay, so its checkboxes are the sign that it is
      // there.
      await expect(page.locator('app-filtro ion-checkbox').first()).toBeVisible();
      await semIndicador(page);
      return screen(page);
    },
  },
];
