/*
 * Drives the options sheet, the status alert and the checklist alert through recorded overlays and
 * a fake back office. montar builds a scene that holds the recorders and the dialogs wired to
 * them. A test then opens a dialog, taps a button by calling its handler or closes a sheet with a
 * role, answers the request that follows, and compares the recorded toasts, reloads and indicator
 * calls. The newest scene is kept in a shared variable so the clean-up after each test can verify
 * its back office.
 */
import { TestBed } from '@angular/core/testing';
import type { ActionSheetOptions, AlertOptions, AlertButton } from '@ionic/angular';
import { PreloaderProvider } from '../../../providers/preloader';
import { FakeBackOffice, type PendingRequest } from '../../../testing/fake-back-office';
import { Toast } from '../../../providers/toast';
import { CONTROLADORES_DIALOGO, type ControladoresDialogo } from './controladores';
import { dialogosAtividade, mesmoStatus, type DialogosAtividade } from './dialogos-atividade';
import type { TelaDialogos } from './diferencas';
import { TEXTOS_DIALOGOS as T } from './textos';
import { sessaoCarregada } from '../../../testing/sessao';

const BASE = 'http://127.0.0.1:8102/NuvraService/BackOffice.svc/';
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of awaits on
 * resolved promises has finished by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

interface Cena {
  /** Closes the n-th sheet with a role, as the framework does after a tap. */
  fechar: ((role: string) => void)[];
  d: DialogosAtividade;
  http: FakeBackOffice;
  toasts: string[];
  preloader: string[];
  sheets: ActionSheetOptions[];
  alerts: AlertOptions[];
  recargas: number;
  detalhes: unknown[];
}

/**
 * Builds one scene per call. The overlays and providers write into the same object the test reads,
 * so nothing has to be spied on afterwards.
 */
function montar(tela: TelaDialogos, statusAtual: string | undefined = '2'): Cena {
  // The cast allows the scene to be filled in two steps: the fake overlays below must close over
  // it before the dialogs and the back office exist.
  const cena = {
    toasts: [],
    preloader: [],
    sheets: [],
    alerts: [],
    recargas: 0,
    detalhes: [],
    fechar: [],
  } as unknown as Cena;
  const controladores: ControladoresDialogo = {
    actionSheet: async (o) => {
      cena.sheets.push(o);
      // The executor runs at once, so the n-th closer belongs to the n-th recorded sheet. The
      // dismissal stays pending until the test calls that closer with a role.
      const fechado = new Promise<{ role?: string }>((r) => cena.fechar.push((role) => r({ role })));
      return { present: async () => undefined, onDidDismiss: () => fechado };
    },
    // An alert's dismissal never settles here. The dialogs wait only for its creation and
    // present(), and act on its buttons' handlers.
    alert: async (o) => (
      cena.alerts.push(o),
      { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) }
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      sessaoCarregada(),
      {
        provide: Toast,
        useValue: { MessageBoxTimer: async (m: string, ms: number) => cena.toasts.push(`${m}|${ms}`) },
      },
      {
        provide: PreloaderProvider,
        useValue: {
          displayPreloader: () => cena.preloader.push('mostra'),
          hidePreloader: () => cena.preloader.push('esconde'),
        },
      },
      { provide: CONTROLADORES_DIALOGO, useValue: async () => controladores },
    ],
  });
  // The dialogs call inject() in their field initialisers, so they must be built inside an
  // injection context, after the providers above are configured.
  cena.d = TestBed.runInInjectionContext(() =>
    dialogosAtividade(tela, {
      idPessoa: () => '57',
      statusAtual: () => statusAtual,
      recarregar: () => cena.recargas++,
      verDetalhes: (a) => cena.detalhes.push(a),
    }),
  );
  cena.http = new FakeBackOffice();
  ultima = cena;
  return cena;
}

/**
 * Finds a button by its exact label and throws when there is none, so a renamed entry fails with
 * its name rather than passing silently through an optional handler call.
 */
function botao(opts: { buttons?: (AlertButton | string)[] }, texto: string): AlertButton {
  const b = opts.buttons?.find((x) => typeof x !== 'string' && x.text === texto);
  if (!b || typeof b === 'string') throw new Error(`sem botão ${texto}`);
  return b;
}

/**
 * Mirrors the format the Toast double records, message then duration, so each comparison also
 * checks the 3000 ms.
 */
const toast = (m: string) => `${m}|3000`;

let ultima: Cena | undefined;
// Clearing the scene matters for tests that build none, such as the mesmoStatus table: they must
// not verify the scene of an earlier test.
afterEach(() => {
  ultima?.http.verify();
  ultima = undefined;
  vi.unstubAllGlobals();
});

describe('the options sheet', () => {
  it('has its three entries, roles and title on every screen', async () => {
    for (const tela of ['lista', 'relacionadas', 'relatorio'] as const) {
      // TestBed refuses a new configuration once its injector has been created, so each turn of
      // the loop starts from a reset module.
      TestBed.resetTestingModule();
      const c = montar(tela);
      await c.d.abrirOpcoes(5, 'colaborador');
      const s = c.sheets[0];
      expect(s.header).toBe('Opções');
      expect(s.buttons.map((b) => (typeof b === 'string' ? b : [b.text, b.role]))).toEqual([
        ['Alterar Status', 'destructive'],
        ['Solicitar revisão indicador', undefined],
        ['Ver detalhes', 'cancel'],
      ]);
    }
  });

  // The screens' table of differences: whether "Alterar Status" leads to the status alert.
  it.each([
    ['lista', 'colaborador', 1],
    ['lista', 'gestor', 0],
    ['lista', undefined, 0],
    ['relacionadas', 'colaborador', 1],
    ['relacionadas', 'Colaborador', 0],
    ['relatorio', 'colaborador', 0],
    ['relatorio', 'gestor', 0],
  ] as const)('%s: "Alterar Status" on tipo %j opens %i status alert(s)', async (tela, tipo, alertas) => {
    // Two conditions decide the outcome: the screen's row must allow the change and the kind must
    // match exactly. That is why "Colaborador" with a capital opens nothing, and "relatorio" opens
    // nothing even for "colaborador".
    const c = montar(tela);
    await c.d.abrirOpcoes(5, tipo);
    void botao(c.sheets[0] as { buttons: AlertButton[] }, 'Alterar Status').handler?.(undefined);
    // The handler starts the alert without returning its promise, so the count is read only after
    // a tick.
    await tick();
    expect(c.alerts.length).toBe(alertas);
    expect(c.alerts[0]?.header ?? null).toBe(alertas ? 'Status' : null);
  });

  it('"Solicitar revisão indicador" only closes the sheet', async () => {
    const c = montar('lista');
    await c.d.abrirOpcoes(5, 'colaborador');
    expect(
      botao(c.sheets[0] as { buttons: AlertButton[] }, 'Solicitar revisão indicador').handler,
    ).toBeUndefined();
  });

  it('"Ver detalhes" opens the details of the card\'s record on every screen; a tap outside only closes', async () => {
    const registro = { idAtividade: 5, cdAtividade: 'A-5', nmAtividade: 'Cinco', idStatusAtividade: 1 };
    for (const tela of ['lista', 'relacionadas', 'relatorio'] as const) {
      TestBed.resetTestingModule();
      const c = montar(tela);
      await c.d.abrirOpcoes(5, 'gestor', registro);
      await c.d.abrirOpcoes(5, 'gestor', registro);
      await c.d.abrirOpcoes(5, 'gestor');
      // Three sheets, one result: the first has the record but closes from outside, the second has
      // it and closes by the entry, the third closes by the entry without a record. Only the
      // second may reach verDetalhes, hence a single record in detalhes.
      c.fechar[0]('backdrop');
      c.fechar[1]('cancel');
      c.fechar[2]('cancel');
      await tick();
      expect(c.detalhes).toEqual([registro]);
      expect(c.alerts).toEqual([]);
    }
  });
});

describe('the status alert', () => {
  it('lists the four statuses on their styles, the list preselecting its tab', async () => {
    // With '9' as the screen's status, only the radio valued '9' is ticked.
    const c = montar('lista', '9');
    await c.d.alterarStatus(5);
    expect(c.alerts[0].inputs?.map((i) => [i.type, i.label, i.value, i.cssClass, i.checked])).toEqual([
      ['radio', 'Aguardando', '1', 'status-aguardando', false],
      ['radio', 'Iniciada', '2', 'status-iniciada', false],
      ['radio', 'Em pausa', '9', 'status-pausa', true],
      ['radio', 'Concluída', '10', 'status-concluida', false],
    ]);
    expect(c.alerts[0].buttons?.map((b) => (typeof b === 'string' ? b : [b.text, b.role]))).toEqual([
      ['Cancelar', 'cancel'],
      ['OK', undefined],
    ]);
    // Drawn on the catalogue's colours.
    expect(document.getElementById('estilos-alerta-status')?.textContent).toContain(
      '.alert-radio-button.status-pausa { background: #F95155;',
    );
  });

  it('the related modal preselects nothing, whatever status it is handed', async () => {
    // The '2' is passed on purpose: this screen's row has statusAtual off, so the context's status
    // is never read.
    const c = montar('relacionadas', '2');
    await c.d.alterarStatus(5);
    expect(c.alerts[0].inputs?.some((i) => i.checked)).toBe(false);
  });

  // [screen, screen status, choice on OK, request sent or null]
  it.each([
    ['lista', '2', '2', null],
    ['lista', '2', undefined, null],
    ['lista', '2', '10', 'app_tarvo/setStatusAtividades/5,10'],
    ['relacionadas', '2', undefined, null],
    ['relacionadas', '2', '2', 'app_tarvo/setStatusAtividades/5,2'],
    ['relacionadas', undefined, '1', 'app_tarvo/setStatusAtividades/5,1'],
  ] as const)('%s with status %j, OK on %j sends %j', async (tela, atual, escolha, pedido) => {
    const c = montar(tela, atual);
    await c.d.alterarStatus(5);
    // With '2' shown on "lista", choosing '10' sends activity then status, "5,10", while choosing
    // '2' sends nothing. On "relacionadas" the same '2' is sent, as there is no current status to
    // compare it with.
    void botao(c.alerts[0], 'OK').handler?.(escolha);
    if (pedido === null) {
      // The predicate accepts any request, so this fails whatever path was called. The toast needs
      // no tick, because the handler records it synchronously.
      c.http.expectNone(() => true);
      expect(c.toasts).toEqual([toast(T.mesmoStatus)]);
      return;
    }
    await c.http.expectOne(BASE + pedido).flush(1);
    expect(c.toasts).toEqual([toast('Status Alterado com Sucesso!')]);
    expect(c.recargas).toBe(1);
  });

  it.each([
    ['the answer 0', (r: PendingRequest) => r.flush(0)],
    ['the answer "sim"', (r: PendingRequest) => r.flush('"sim"')],
    ['a 500', (r: PendingRequest) => r.flush('x', { status: 500, statusText: 'x' })],
    ['a 401', (r: PendingRequest) => r.flush('x', { status: 401, statusText: 'x' })],
  ])('a failed update (%s) shows the error and reloads nothing', async (_, responder) => {
    const c = montar('lista');
    // Called directly, without the alert, so no comparison with the current status takes place.
    // The reload comes after isDone accepts the answer, which is why a rejected answer leaves the
    // count at 0.
    c.d.SetStatusAtividade(5, '9');
    await responder(c.http.expectOne(BASE + 'app_tarvo/setStatusAtividades/5,9'));
    expect(c.toasts).toEqual([toast('Ocorreu um Erro ao Alterar o Status da Atividade!')]);
    expect(c.recargas).toBe(0);
  });

  it('sends no person id and shows no indicator', async () => {
    const c = montar('lista');
    c.d.SetStatusAtividade(5, '9');
    await c.http.expectOne(BASE + 'app_tarvo/setStatusAtividades/5,9').flush('1');
    // Unlike loading the checklist, a status change never touches the preloader.
    expect(c.preloader).toEqual([]);
  });

  it.each([
    ['none', '', true],
    ['none', undefined, true],
    ['2', '2', true],
    ['2', 2, true],
    ['10', '1', false],
    ['1', '', false],
  ] as const)('mesmoStatus(choice %j, current %j) is %s', (escolha, atual, igual) => {
    // The word 'none' becomes an undefined choice, which counts as the same status whatever is
    // current. An empty current status matches no real choice, so '1' against '' is false, while
    // '2' and the number 2 are equal.
    expect(mesmoStatus(escolha === 'none' ? undefined : escolha, atual)).toBe(igual);
  });
});

describe('the checklist', () => {
  // The flags mix booleans with the number 1 so that both forms itemConcluido accepts are covered;
  // the expected ticks are true, false, true.
  const itens = [
    { idCheckList: 11, nmItem: 'Levantar dados', flConcluido: true },
    { idCheckList: 12, nmItem: 'Revisar', flConcluido: false },
    { idCheckList: 13, nmItem: 'Publicar', flConcluido: 1 },
  ];

  // Loads the checklist of activity 5 and returns its alert. The tick lets the overlay be created
  // after the answer, and the scene must be fresh, since the first alert is the one returned.
  async function abrir(c: Cena) {
    c.d.carregaCheckListAtividades(5);
    await c.http.expectOne(BASE + 'app_tarvo/getCheckList/5').flush(itens);
    await tick();
    return c.alerts[0];
  }

  it('shows one checkbox per item, in order, ticked from the done flag, the indicator closed first', async () => {
    const c = montar('lista');
    const a = await abrir(c);
    expect(a.header).toBe('Checklist');
    expect(a.inputs?.map((i) => [i.type, i.label, i.value, i.checked])).toEqual([
      ['checkbox', 'Levantar dados', 11, true],
      ['checkbox', 'Revisar', 12, false],
      ['checkbox', 'Publicar', 13, true],
    ]);
    expect(a.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Cancelar', 'Atualizar']);
    // One "esconde" proves the indicator is closed once on the successful path, not again by the
    // error handling.
    expect(c.preloader).toEqual(['mostra', 'esconde']);
  });

  // The alert reports the ticked values; what goes out is the whole ticked set, last in the checklist first.
  it.each([
    [[11, 13], '13@ 11'],
    [[13, 11], '13@ 11'],
    [[12], '12'],
    [[11, 12, 13], '13@ 12@ 11'],
    [[], '0'],
  ])('"Atualizar" with %j ticked sends %j with the person and the activity', async (marcados, texto) => {
    for (const tela of ['lista', 'relacionadas', 'relatorio'] as const) {
      TestBed.resetTestingModule();
      const c = montar(tela);
      const a = await abrir(c);
      // Values ticked as 13, 11 are first put back in checklist order, 11, 13, and then sent last
      // first as "13@ 11", followed by person 57 and activity 5. An empty set goes out as "0", so
      // unticking everything still sends a request.
      void botao(a, 'Atualizar').handler?.(marcados);
      await c.http.expectOne(BASE + `app_tarvo/setCheckListAtividades/${texto},57,5`).flush(1);
      expect(c.toasts).toEqual([toast('Checklist Alterado com Sucesso!')]);
      // The clean-up after the test sees only the last scene, so each screen's back office is
      // verified inside the loop.
      c.http.verify();
    }
  });

  it.each([
    ['0', (r: PendingRequest) => r.flush(0)],
    ['a network failure', (r: PendingRequest) => r.error()],
  ])('an update answered with %s shows the checklist error', async (_, responder) => {
    const c = montar('lista');
    const a = await abrir(c);
    void botao(a, 'Atualizar').handler?.([12]);
    await responder(c.http.expectOne(BASE + 'app_tarvo/setCheckListAtividades/12,57,5'));
    expect(c.toasts).toEqual([toast('Ocorreu um Erro ao Alterar o Checklist!')]);
  });

  it('an empty checklist shows the indicator briefly and then nothing', async () => {
    const c = montar('lista');
    c.d.carregaCheckListAtividades(5);
    await c.http.expectOne(BASE + 'app_tarvo/getCheckList/5').flush([]);
    // An empty list returns before any overlay is requested; the tick gives a wrongly opened alert
    // time to appear.
    await tick();
    expect(c.alerts).toEqual([]);
    expect(c.toasts).toEqual([]);
    expect(c.preloader).toEqual(['mostra', 'esconde']);
  });

  it.each([
    ['a 401', { status: 401, statusText: 'Unauthorized' }, 'x'],
    ['a 500', { status: 500, statusText: 'x' }, 'x'],
    ['an answer that is no list', { status: 200, statusText: 'OK' }, '{"erro":1}'],
  ])('loading it fails with %s: indicator closed, error toast, no alert', async (_, estado, corpo) => {
    // The last row succeeds as a request, but its body is an object, so the array check rejects it
    // and ends in the same toast as the failed requests. In each case the indicator closes exactly
    // once.
    const c = montar('lista');
    c.d.carregaCheckListAtividades(5);
    await c.http.expectOne(BASE + 'app_tarvo/getCheckList/5').flush(corpo, estado);
    await tick();
    expect(c.preloader).toEqual(['mostra', 'esconde']);
    expect(c.toasts).toEqual([toast('Erro ao carregar o checklist')]);
    expect(c.alerts).toEqual([]);
  });
});
