/*
 * Drives the Outbox with its session and local store over an in-memory key-value store, with fakes
 * for the cloud store, the back office, the app's return and the toast. A test sets how the fake
 * store answers, sends records or fires a trigger, lets the pending work run, and then reads the
 * outbox's list, the JSON kept in the key-value store and the calls the fakes recorded. The fakes
 * and the key-value store outlive a single Outbox within a test, so opening a second one plays a
 * restart of the app.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { BackOffice } from '../back-office';
import { CloudStore } from '../cloud-store/cloud-store.service';
import { CloudStoreError } from '../cloud-store/cloud-store-error';
import { APP_RETURN, type AppReturn } from '../device/app-return';
import { KEY_VALUE_STORE } from '../device/key-value-store';
import { LocalStore } from '../local-store';
import { Sessao } from '../sessao';
import { Toast } from '../toast';
import { AINDA_NAO_ENVIADOS, CHAVE_CAIXA_DE_SAIDA, ESPERA_INICIAL_MS, Outbox } from './outbox';
import { falhaPassageira, novaChave } from './outbox-item';
import { MemoryStore, settle } from '../../testing/memory-store';

/** The store as the outbox sees it: each add is answered by the test's rule of the moment. */
class FakeStore {
  /**
   * Starts away from 'connected', so the outbox's effect begins no pass until a test changes it.
   */
  readonly connection = signal<'idle' | 'connected' | 'reconnecting'>('idle');
  /**
   * Holds every attempt, refused ones included, so its length counts tries and not stored records.
   */
  readonly adds: { collection: string; record: Record<string, unknown>; key?: string }[] = [];
  reconnects = 0;
  /**
   * Status 0 counts as a passing failure, so by default records stay at 'gravar' until a test
   * changes this rule.
   */
  answer: (n: number) => Promise<string> = () => Promise.reject(new CloudStoreError(0, 'fora do ar'));
  add(collection: string, record: Record<string, unknown>, key?: string): Promise<string> {
    this.adds.push({ collection, record, key });
    // The attempt is recorded first, so n counts from 1 and runs across the whole test, retries
    // included.
    return this.answer(this.adds.length);
  }
  reconnectNow(): void {
    this.reconnects++;
  }
}

class FakeBackOffice {
  readonly calls: unknown[] = [];
  /**
   * 1 is the answer the outbox takes as accepted; anything else is only logged.
   */
  answer: () => Observable<unknown> = () => of(1);
  setAtividadeComentario(id: unknown): Observable<unknown> {
    this.calls.push(id);
    return this.answer();
  }
}

class FakeAppReturn implements AppReturn {
  private listener: (() => void) | undefined;
  listen(listener: () => void) {
    // There is room for one listener: an Outbox opened later replaces the earlier one, and fire
    // then wakes only the later.
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  fire() {
    this.listener?.();
  }
}

const comentario = (texto: string, idAtividade: number | string = 77) => ({
  dtEnvio: '2024-05-10T12:00:00.000Z',
  idAtividade,
  idUsuario: '57',
  nmUsuario: 'Maria',
  comentario: texto,
});
/**
 * Built at the moment of the call, so tests use it inside an answer rule, where the outbox is
 * there to catch the rejection. The message is what ends up in the record's erro.
 */
const refused = (status: number) => Promise.reject(new CloudStoreError(status, `recusado (${status})`));
describe('Outbox', () => {
  let kv: MemoryStore;
  let store: FakeStore;
  let backOffice: FakeBackOffice;
  let appReturn: FakeAppReturn;
  let toasts: string[];

  // Builds a fresh injector around the same kv and fakes. What the new Outbox knows of earlier
  // records can come only from kv, so anything a test puts there must be set before this call.
  function open(): Outbox {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: kv },
        { provide: CloudStore, useValue: store },
        { provide: BackOffice, useValue: backOffice },
        { provide: APP_RETURN, useValue: appReturn },
        { provide: Toast, useValue: { exclusivo: async (m: string) => void toasts.push(m) } },
      ],
    });
    // Injecting constructs the outbox, which at once starts reading the kept records and asks for
    // a first pass.
    return TestBed.inject(Outbox);
  }
  const caixa = () =>
    JSON.parse(kv.data.get(CHAVE_CAIXA_DE_SAIDA) ?? '{}') as Record<string, { etapa: string }[]>;
  // Maria (57) is signed in unless a test says otherwise.
  const guardados = (pessoa = '57') => caixa()[pessoa] ?? [];
  // Comments are labelled by their text and attachments, which have no comentario, by their nome.
  const etapas = (o: Outbox) =>
    o.itens().map((i) => [i.registro['comentario'] ?? i.registro['nome'], i.etapa]);

  beforeEach(() => {
    // The outbox waits between passes with setTimeout, so the clock must be under the test's
    // control before one is opened.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', async () => new Response(null, { status: 204 }));
    // Values are kept as JSON, hence the inner quotes: the stored text "57" parses to the string
    // 57.
    kv = new MemoryStore(
      new Map([
        ['PessoaID', '"57"'],
        ['tokenSessao', '"sessao-57"'],
      ]),
    );
    toasts = [];
    store = new FakeStore();
    backOffice = new FakeBackOffice();
    appReturn = new FakeAppReturn();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps what the store cannot take yet, then sends it in order under the same keys, and tells the back office once each after the store', async () => {
    const outbox = open();
    const keys = ['um', 'dois', 'três'].map((t) => outbox.enviar('comentarios_atividade', comentario(t)));
    await settle();
    expect(etapas(outbox)).toEqual([
      ['um', 'gravar'],
      ['dois', 'gravar'],
      ['três', 'gravar'],
    ]);
    // Only the first was tried each time: nothing written later may overtake it.
    expect(new Set(store.adds.map((a) => a.record['comentario']))).toEqual(new Set(['um']));
    // The notice goes only after the store has taken the comment, so a failed write must leave
    // this empty.
    expect(backOffice.calls).toEqual([]);
    expect(guardados().map((i) => i.etapa)).toEqual(['gravar', 'gravar', 'gravar']);

    // Back on line, the answer to the first is lost after the store kept it: the retry carries the same key.
    let lost = true;
    store.answer = () => {
      if (!lost) return Promise.resolve('x');
      lost = false;
      return refused(0);
    };
    // Firing asks the store to reconnect and starts a pass. This one tries 'um', gets status 0 and
    // stops there, leaving the other two untried.
    appReturn.fire();
    await settle();
    expect(etapas(outbox)[0]).toEqual(['um', 'gravar']);
    appReturn.fire();
    await settle();
    expect(store.reconnects).toBe(2);
    const porTexto = store.adds.map((a) => [a.record['comentario'], a.key] as const);
    // A Map built from pairs keeps the last key seen for each text, so this compares the key of
    // each record's latest attempt with the one enviar answered.
    expect(new Map(porTexto)).toEqual(
      new Map([
        ['um', keys[0]],
        ['dois', keys[1]],
        ['três', keys[2]],
      ]),
    );
    // The first 'um' is the try whose answer was lost; the second pass then sends 'um', 'dois' and
    // 'três'. That makes the last four.
    expect(porTexto.slice(-4).map(([texto]) => texto)).toEqual(['um', 'um', 'dois', 'três']);
    expect(etapas(outbox)).toEqual([
      ['um', 'enviado'],
      ['dois', 'enviado'],
      ['três', 'enviado'],
    ]);
    expect(backOffice.calls).toEqual([77, 77, 77]);
    // Done records leave the local store; they stay pending on screen until a live list brings them.
    expect(guardados()).toEqual([]);
    // entregues drops only 'enviado' records whose keys are in the set, so 'dois', missing from
    // it, stays on screen.
    outbox.entregues(new Set([keys[0], keys[2]]));
    expect(etapas(outbox)).toEqual([['dois', 'enviado']]);
  });

  it('marks a record refused for good, goes on with the next, retries it only when asked, and discards it when told', async () => {
    // Only the first attempt meets a 403. That is a lasting refusal, so the pass marks the record
    // and moves on, where a passing failure would have stopped it.
    store.answer = (n) => (n === 1 ? refused(403) : Promise.resolve('x'));
    const outbox = open();
    const recusado = outbox.enviar('comentarios_atividade', comentario('proibido'));
    outbox.enviar('comentarios_atividade', comentario('permitido'));
    await settle();
    expect(etapas(outbox)).toEqual([
      ['proibido', 'recusado'],
      ['permitido', 'enviado'],
    ]);
    expect(outbox.itens()[0].erro).toBe('recusado (403)');
    expect(backOffice.calls).toEqual([77]);
    // Refused records stay in the local store so the person can still decide after a restart; the
    // sent one has already left it.
    expect(guardados().map((i) => i.etapa)).toEqual(['recusado']);

    appReturn.fire();
    await vi.advanceTimersByTimeAsync(60_000);
    // A refusal does not count as a failure of the pass, so no timer is set, and a pass started by
    // the app's return skips 'recusado' records. The count stays at the original two.
    expect(store.adds).toHaveLength(2);

    store.answer = () => refused(422);
    outbox.tentarDeNovo(recusado);
    await settle();
    // The retry reuses the record's own key. The middle entry is the permitted comment, whose key
    // the test did not keep.
    expect(store.adds.map((a) => a.key)).toEqual([recusado, expect.any(String), recusado]);
    expect(etapas(outbox)[0]).toEqual(['proibido', 'recusado']);
    store.answer = () => Promise.resolve('x');
    outbox.tentarDeNovo(recusado);
    await settle();
    // The retried record changes stage in place, so it is still listed first although it was
    // written last.
    expect(etapas(outbox)).toEqual([
      ['proibido', 'enviado'],
      ['permitido', 'enviado'],
    ]);
    expect(backOffice.calls).toEqual([77, 77]);

    store.answer = () => refused(400);
    const outro = outbox.enviar('anexos_atividade', { idAtividade: 77, nome: 'a.pdf', img_url: 'u' });
    await settle();
    // descartar removes a record only while it is 'recusado', which is why the refusal has to
    // settle first.
    outbox.descartar(outro);
    await settle();
    expect(outbox.itens().some((i) => i.chave === outro)).toBe(false);
    expect(guardados()).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['no answer at all', 0, true],
    ['a session to renew', 401, true],
    ['a request timeout', 408, true],
    ['too many requests', 429, true],
    ['a server failure', 503, true],
    ['a bad request', 400, false],
    ['a forbidden record', 403, false],
    ['a key reused with another record', 409, false],
  ])('after %s (%i) it tries again later: %s', async (_what, status, later) => {
    expect(falhaPassageira(new CloudStoreError(status, 'x'))).toBe(later);
    // Only the first attempt fails, so a second one would succeed: a record still refused at the
    // end shows that no second attempt was made.
    store.answer = (n) => (n === 1 ? refused(status) : Promise.resolve('x'));
    const outbox = open();
    outbox.enviar('comentarios_atividade', comentario('x'));
    await settle();
    expect(etapas(outbox)).toEqual([['x', later ? 'gravar' : 'recusado']]);
    // The timer brings a record that waits to the store even when nothing else says it is back.
    await vi.advanceTimersByTimeAsync(ESPERA_INICIAL_MS);
    expect(etapas(outbox)).toEqual([['x', later ? 'enviado' : 'recusado']]);
  });

  it('survives a restart: a new app sends what the old one kept', async () => {
    const first = open();
    first.enviar('comentarios_atividade', comentario('antes de fechar'));
    first.enviar('anexos_atividade', { idAtividade: 77, nome: 'foto.jpg', img_url: 'u' });
    await settle();
    expect(guardados()).toHaveLength(2);

    store.answer = () => Promise.resolve('x');
    const second = open();
    await settle();
    // The last two attempts belong to the second outbox; the first one's own failed tries come
    // before them. Matching keys show that the restart kept them.
    expect(store.adds.slice(-2).map((a) => [a.collection, a.key])).toEqual([
      ['comentarios_atividade', first.itens()[0].chave],
      ['anexos_atividade', first.itens()[1].chave],
    ]);
    expect(etapas(second)).toEqual([
      ['antes de fechar', 'enviado'],
      ['foto.jpg', 'enviado'],
    ]);
    // Attachments tell the back office nothing.
    expect(backOffice.calls).toEqual([77]);
  });

  it('keeps each person’s records across a sign-out, says so, and sends them only under that person’s session', async () => {
    const outbox = open();
    const sessao = TestBed.inject(Sessao);
    outbox.enviar('comentarios_atividade', comentario('da Maria'));
    outbox.enviar('anexos_atividade', { idAtividade: 77, nome: 'ata.pdf', img_url: 'u' });
    await settle();
    // The attachment was never tried, because the comment ahead of it could not be written yet and
    // holds it back.
    expect(store.adds.map((a) => a.record['comentario'])).toEqual(['da Maria']);

    // Signed out as the menu does it: the session ends, then the local store is emptied.
    sessao.encerrar();
    void TestBed.inject(LocalStore).clear();
    await settle();
    // The message appears because records were still at 'gravar' when the session ended.
    expect(toasts).toEqual([AINDA_NAO_ENVIADOS]);
    expect(outbox.itens()).toEqual([]);
    expect(guardados().map((i) => i.etapa)).toEqual(['gravar', 'gravar']);
    expect(kv.data.has('PessoaID')).toBe(false);
    // Nothing is tried while nobody is signed in.
    store.answer = () => Promise.resolve('x');
    appReturn.fire();
    await vi.advanceTimersByTimeAsync(60_000);
    // Without a signed-in person a pass ends before it looks at any record, and it sets no timer.
    expect(store.adds).toHaveLength(1);

    // Another person signs in: Maria's records stay where they are, unsent.
    sessao.iniciar('sessao-58', '58');
    await settle();
    expect(outbox.itens()).toEqual([]);
    appReturn.fire();
    await settle();
    expect(store.adds).toHaveLength(1);
    sessao.encerrar();
    void TestBed.inject(LocalStore).clear();
    await settle();
    // The second person left nothing unsent, so this sign-out adds no message.
    expect(toasts).toHaveLength(1);
    expect(guardados().map((i) => i.etapa)).toEqual(['gravar', 'gravar']);

    // Maria again, in a new run of the app: hers go, under her session.
    const tokens: (string | undefined)[] = [];
    // Reads the token at the moment of each add, which shows whose session the record travels
    // under.
    store.answer = () => (tokens.push(TestBed.inject(Sessao).token), Promise.resolve('x'));
    kv.data.set('PessoaID', '"57"');
    kv.data.set('tokenSessao', '"sessao-57b"');
    const again = open();
    await settle();
    expect(etapas(again)).toEqual([
      ['da Maria', 'enviado'],
      ['ata.pdf', 'enviado'],
    ]);
    expect(tokens).toEqual(['sessao-57b', 'sessao-57b']);
    expect(backOffice.calls).toEqual([77]);
    // With the last record sent, the outbox writes an empty object over the earlier content, so
    // Maria's entry is gone too.
    expect(caixa()).toEqual({});
  });

  it('takes the records kept in the older form as the signed-in person’s', async () => {
    // A bare list carries no owner, so the outbox files it under the session's person, here 57.
    kv.data.set(
      CHAVE_CAIXA_DE_SAIDA,
      JSON.stringify([
        { chave: 'k1', colecao: 'comentarios_atividade', registro: comentario('de antes'), etapa: 'gravar' },
      ]),
    );
    const outbox = open();
    await settle();
    expect(etapas(outbox)).toEqual([['de antes', 'gravar']]);
    outbox.enviar('comentarios_atividade', comentario('depois'));
    await settle();
    // guardados looks under the person's id, so finding both records there shows that the next
    // write also turned the old list into the per-person form.
    expect(guardados().map((i) => i.etapa)).toEqual(['gravar', 'gravar']);
  });

  it.each<[string, () => Observable<unknown>]>([
    ['no answer', () => throwError(() => ({ status: 0, description: 'sem resposta' }))],
    ['a server failure', () => throwError(() => ({ status: 503, description: 'fora' }))],
    ['a refusal', () => throwError(() => ({ status: 404, description: 'não encontrado' }))],
    ['an answer other than 1', () => of(0)],
    ['an answer never coming', () => new Observable<unknown>(() => undefined)],
  ])('tells the back office once per stored comment, never again, after %s', async (_what, answer) => {
    // The store accepts everything here, so whatever goes wrong comes from the back office alone.
    store.answer = () => Promise.resolve('x');
    backOffice.answer = answer;
    const outbox = open();
    outbox.enviar('comentarios_atividade', comentario('a'));
    await settle();
    // The comment is marked 'enviado' before the notice leaves, and the outbox does not wait for
    // the answer, so even one that never comes changes nothing.
    expect(etapas(outbox)).toEqual([['a', 'enviado']]);
    expect(guardados()).toEqual([]);
    outbox.enviar('comentarios_atividade', comentario('b'));
    appReturn.fire();
    await vi.advanceTimersByTimeAsync(60_000);
    // Two comments make two calls; neither the app's return nor a minute of timers repeats one.
    expect(backOffice.calls).toEqual([77, 77]);
    // A new run of the app finds nothing left to tell.
    open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backOffice.calls).toEqual([77, 77]);
  });

  it('a comment stored but not yet told of survives a restart and is told of then, once', async () => {
    kv.data.set(
      CHAVE_CAIXA_DE_SAIDA,
      JSON.stringify({
        '57': [
          { chave: 'k1', colecao: 'comentarios_atividade', registro: comentario('gravado'), etapa: 'avisar' },
        ],
      }),
    );
    const outbox = open();
    await settle();
    // A record kept at 'avisar' is already in the store, so it goes straight to the notice without
    // another add.
    expect(store.adds).toEqual([]);
    expect(backOffice.calls).toEqual([77]);
    expect(etapas(outbox)).toEqual([['gravado', 'enviado']]);
  });

  it('sends again when the live connection comes back', async () => {
    const outbox = open();
    outbox.enviar('comentarios_atividade', comentario('x'));
    await settle();
    store.answer = () => Promise.resolve('x');
    store.connection.set('connected');
    // The outbox watches the connection in an effect, and tick runs the effects that are due.
    TestBed.tick();
    await settle();
    expect(etapas(outbox)).toEqual([['x', 'enviado']]);
  });

  it('makes keys of the store ids’ form, never the same twice', () => {
    const keys = new Set(Array.from({ length: 1000 }, () => novaChave()));
    expect(keys.size).toBe(1000);
    // 15 bytes are 120 bits, and at 6 bits a character that gives exactly 20 characters with no
    // '=' padding; '+' and '/' have become '-' and '_'.
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9_-]{20}$/);
  });
});
