import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular';
import { Observable, of } from 'rxjs';
import type { atividade } from '../../dados/atividade';
import { BackOffice } from '../../providers/back-office';
import {
  CloudStore,
  CloudStoreError,
  type OnList,
  type QuerySpec,
} from '../../providers/cloud-store/cloud-store.service';
import { APP_RETURN } from '../../providers/device/app-return';
import { KEY_VALUE_STORE } from '../../providers/device/key-value-store';
import { PreloaderProvider } from '../../providers/preloader';
import { DetalheAtividadePage } from './detalhe-atividade.page';
import { MemoryStore, settle } from '../../testing/memory-store';

/**
 * The id 77 ends up in the query, the records and the back office calls, while code and name join
 * into 'ATV-7 - Revisar contrato' in a written comment.
 */
const ATIVIDADE: atividade = {
  idAtividade: 77,
  cdAtividade: 'ATV-7',
  nmAtividade: 'Revisar contrato',
  idStatusAtividade: 2,
};

class FakeStore {
  /**
   * Stays 'connected' throughout, so the page's effect returns early and the messages kept on the
   * phone never stand in for a delivery.
   */
  readonly connection = signal<'connected' | 'reconnecting'>('connected');
  readonly adds: { collection: string; record: Record<string, unknown>; key?: string }[] = [];
  watches: { collection: string; query: QuerySpec; onList: OnList }[] = [];
  unwatched = 0;
  /**
   * Tests swap this function to hold an answer back or to refuse; it is called anew for each add,
   * so a swap affects the next attempt.
   */
  addResult: () => Promise<string> = () => Promise.resolve('novo');
  /**
   * Keeps the callback without calling it, so a watch starts with no delivery and the test picks
   * the moment of the first one. The returned function only counts, which is how the end of the
   * query is observed.
   */
  watch(collection: string, query: QuerySpec, onList: OnList): () => void {
    this.watches.push({ collection, query, onList });
    return () => this.unwatched++;
  }
  add(collection: string, record: Record<string, unknown>, key?: string): Promise<string> {
    // Recorded before the answer is known, so refused attempts appear in adds as well.
    this.adds.push({ collection, record, key });
    return this.addResult();
  }
  reconnectNow(): void {}
  readonly sets: { collection: string; id: string; record: Record<string, unknown> }[] = [];
  async set(collection: string, id: string, record: Record<string, unknown>): Promise<void> {
    this.sets.push({ collection, id, record });
  }
}

class FakeBackOffice {
  readonly calls: unknown[] = [];
  /**
   * Emits and completes synchronously on subscription, so a call to the back office succeeds
   * without further waiting.
   */
  answer: Observable<unknown> = of(1);
  setAtividadeComentario(id: unknown): Observable<unknown> {
    this.calls.push(id);
    return this.answer;
  }
}

/**
 * Logs how many watches existed at the moment of each call, which turns the order of indicator and
 * binding into something a test can compare.
 */
class FakePreloader {
  readonly log: string[] = [];
  constructor(private readonly store: FakeStore) {}
  displayPreloader(): void {
    this.log.push(`show(watches=${this.store.watches.length})`);
  }
  hidePreloader(): void {
    this.log.push(`hide(watches=${this.store.watches.length})`);
  }
}

describe('DetalheAtividadePage', () => {
  let store: FakeStore;
  let backOffice: FakeBackOffice;
  let preloader: FakePreloader;
  let fixture: ComponentFixture<DetalheAtividadePage>;
  let page: DetalheAtividadePage;

  // The inputs go in before the first detectChanges, because that call runs ngOnInit, which
  // already reads the required activity and the person's id. The id may be a string or a number,
  // so comparison by value can be tested.
  function open(idPessoa: string | number = '57'): void {
    fixture = TestBed.createComponent(DetalheAtividadePage);
    fixture.componentRef.setInput('atividade', ATIVIDADE);
    fixture.componentRef.setInput('idPessoa', idPessoa);
    fixture.componentRef.setInput('nmPessoa', 'Demo da Silva');
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  function deliver(docs: { id: string; data: Record<string, unknown> }[]): void {
    // Uses the first watch, so open() must have run. Each call is a complete list that replaces
    // the previous one, not an addition to it.
    store.watches[0].onList(docs as never);
    fixture.detectChanges();
  }

  /** The content element's scroll and measure methods, which jsdom's elements lack. */
  function content(): { scrollToBottom: () => Promise<void>; recalculateDimensions: () => Promise<void> } {
    // The methods are put on the very element the page looks up when a timer fires, so spies set
    // on the returned object see the page's own calls. It has to be called after open() and before
    // the 400 ms are over.
    const el = fixture.debugElement.query(By.directive(IonContent)).nativeElement as Record<string, unknown>;
    el['scrollToBottom'] = async () => undefined;
    el['recalculateDimensions'] = async () => undefined;
    return el as never;
  }

  beforeEach(() => {
    store = new FakeStore();
    backOffice = new FakeBackOffice();
    preloader = new FakePreloader(store);
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudStore, useValue: store },
        { provide: BackOffice, useValue: backOffice },
        { provide: PreloaderProvider, useValue: preloader },
        // Signed in as 57: the outbox sends only its signed-in person's records.
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore(new Map([['PessoaID', '"57"']])) },
        { provide: APP_RETURN, useValue: { listen: () => () => undefined } },
      ],
    });
  });

  // Fake timers are global, so a test that installs them would otherwise leave its frozen clock to
  // the next one.
  afterEach(() => vi.useRealTimers());

  it('binds the live query with the indicator up only while binding, and ends it with the screen', () => {
    open();
    expect(store.watches.map((w) => [w.collection, w.query])).toEqual([
      ['comentarios_atividade', { where: { field: 'idAtividade', equals: 77 }, orderBy: 'dtEnvio' }],
    ]);
    // No watch when shown and one when hidden proves that binding happened in between, and that
    // hiding did not wait for a delivery.
    expect(preloader.log).toEqual(['show(watches=0)', 'hide(watches=1)']);
    expect(fixture.nativeElement.textContent).toContain('ATV-7 - comentários');
    expect(fixture.nativeElement.textContent).toContain('DETALHE ATIVIDADE');
    fixture.destroy();
    expect(store.unwatched).toBe(1);
  });

  it('marks the conversation read for the person on opening and again on closing', () => {
    open();
    fixture.destroy();
    // Both writes go to the same document id, person and activity joined as '57_77', so closing
    // updates the mark made on opening instead of adding another.
    expect(
      store.sets.map((s) => [s.collection, s.id, s.record['idUsuario'], s.record['idAtividade']]),
    ).toEqual([
      ['leituras', '57_77', '57', 77],
      ['leituras', '57_77', '57', 77],
    ]);
  });

  it('writes the comment record in field order under its own key, clears the editor, and tells the back office once stored', async () => {
    open();
    page.editorMsg.set('  primeira linha\n\n  segunda  ');
    page.sendMsg();
    page.sendMsg(); // the editor is empty now: an empty comment is sent all the same
    expect(page.editorMsg()).toBe('');
    await settle();
    expect(store.adds).toHaveLength(2);
    const [first, second] = store.adds;
    expect(first.collection).toBe('comentarios_atividade');
    // Compares the key list because toMatchObject below ignores the order of fields.
    expect(Object.keys(first.record)).toEqual([
      'dtEnvio',
      'idAtividade',
      'idUsuario',
      'nmUsuario',
      'comentario',
      'nmAtividade',
    ]);
    expect(first.record).toMatchObject({
      idAtividade: 77,
      idUsuario: '57',
      nmUsuario: 'Demo da Silva',
      comentario: '  primeira linha\n\n  segunda  ',
      nmAtividade: 'ATV-7 - Revisar contrato',
    });
    expect(first.record['dtEnvio']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Five seconds of tolerance: the time is taken from the real clock when sendMsg runs, slightly
    // before this line.
    expect(Math.abs(Date.parse(first.record['dtEnvio'] as string) - Date.now())).toBeLessThan(5000);
    expect(second.record['comentario']).toBe('');
    // The key is made on the phone and passed along with the record; two comments, even sent back
    // to back, must not share one, or the second would land on the first.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(second.key).not.toBe(first.key);
    expect(backOffice.calls).toEqual([77, 77]);
  });

  it('takes the text as the key release left it, line break included', async () => {
    open();
    page.editorMsg.set('olá');
    // The editor signal holds 'olá' while the event's target holds 'olá\n'; the target wins, since
    // sendMsg copies it into the signal before building the record.
    page.sendMsg({ target: { value: 'olá\n' } } as unknown as Event);
    await settle();
    expect(store.adds[0].record['comentario']).toBe('olá\n');
  });

  it('shows a sent comment at once at the end as pending, and once only when the live list brings it', async () => {
    open();
    const recent = new Date().toISOString();
    deliver([{ id: 'a', data: { dtEnvio: recent, idUsuario: '58', nmUsuario: 'Ana', comentario: 'oi' } }]);
    let answer: (id: string) => void = () => undefined;
    // Captures the promise's resolve function, so the comment remains unanswered until the test
    // calls answer.
    store.addResult = () => new Promise((r) => (answer = r));
    page.editorMsg.set('a caminho');
    page.sendMsg();
    fixture.detectChanges();
    const rows = () => [...fixture.nativeElement.querySelectorAll('.mensagem')] as HTMLElement[];
    expect(rows().map((r) => r.querySelector('.balao')!.textContent)).toEqual(['oi', 'a caminho']);
    expect(rows()[1].classList).toContain('propria');
    expect(rows()[1].classList).toContain('pendente');
    expect(rows()[1].textContent).toContain('Enviando...');
    await settle();
    // The same key identifies the pending row and, further down, the delivered document; that
    // match is what lets the page drop the pending copy.
    const key = store.adds[0].key!;
    // The store took it, the live list has not brought it yet: still pending, and the back office told.
    answer(key);
    await settle();
    fixture.detectChanges();
    expect(rows()).toHaveLength(2);
    expect(rows()[1].textContent).toContain('Enviando...');
    expect(backOffice.calls).toEqual([77]);
    // The list now holds the key, so pendentes filters the outbox item out and the second row
    // comes from the list alone. Two rows remain, not three.
    deliver([
      { id: 'a', data: { dtEnvio: recent, idUsuario: '58', nmUsuario: 'Ana', comentario: 'oi' } },
      { id: key, data: { ...store.adds[0].record } },
    ]);
    expect(rows().map((r) => r.querySelector('.balao')!.textContent)).toEqual(['oi', 'a caminho']);
    expect(rows()[1].classList).not.toContain('pendente');
    expect(rows()[1].textContent).not.toContain('Enviando...');
  });

  it('marks a refused comment, sends it again when tapped, and discards it when told', async () => {
    open();
    store.addResult = () => Promise.reject(new CloudStoreError(403, 'proibido'));
    page.editorMsg.set('recusado');
    page.sendMsg();
    await settle();
    fixture.detectChanges();
    const row = () => fixture.nativeElement.querySelector('.mensagem') as HTMLElement | null;
    expect(row()!.classList).toContain('recusada');
    expect(row()!.textContent).toContain('Não enviado. Toque para tentar de novo.');
    expect(backOffice.calls).toEqual([]);

    store.addResult = () => Promise.resolve('x');
    (row()!.querySelector('.tentar') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    // The retry reuses the first attempt's key, so both attempts name the same document.
    expect(store.adds.map((a) => a.key)).toEqual([store.adds[0].key, store.adds[0].key]);
    // Stored but not yet delivered, so the row still reads as on its way even though the back
    // office has been told.
    expect(row()!.textContent).toContain('Enviando...');
    expect(backOffice.calls).toEqual([77]);

    store.addResult = () => Promise.reject(new CloudStoreError(400, 'inválido'));
    // Sends a second comment, with empty text because the editor was cleared by the first send.
    // Its refusal leaves two rows: the first still pending, this one refused.
    page.sendMsg();
    await settle();
    fixture.detectChanges();
    const recusada = fixture.nativeElement.querySelector('.mensagem.recusada') as HTMLElement;
    (recusada.querySelector('.descartar') as HTMLElement).click();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.mensagem.recusada')).toBeNull();
    // Discarding removes only the refused row; the first comment stays until a delivery brings it.
    expect(fixture.nativeElement.querySelectorAll('.mensagem')).toHaveLength(1);
  });

  it('draws own and other comments by id compared by value, as text, with name, NBSP and relative time', () => {
    open(57);
    const recent = new Date(Date.now() - 5 * 60_000).toISOString();
    deliver([
      {
        id: 'a',
        data: { dtEnvio: recent, idUsuario: '57', nmUsuario: 'Demo', comentario: 'meu <b>texto</b>' },
      },
      { id: 'b', data: { dtEnvio: recent, idUsuario: 58, nmUsuario: 'Ana', comentario: 'da Ana' } },
      { id: 'c', data: { dtEnvio: recent, idUsuario: 57, nmUsuario: 'Demo', comentario: '' } },
    ]);
    const rows = [...fixture.nativeElement.querySelectorAll('.mensagem')] as HTMLElement[];
    // The person is the number 57 here. The senders are '57', 58 and 57, so the string and the
    // number both count as own.
    expect(rows.map((r) => r.classList.contains('propria'))).toEqual([true, false, true]);
    expect(rows[0].querySelector('.quem')!.textContent).toBe('Demo\u00a0há 5 minutos');
    const bubble = rows[0].querySelector('.balao')!;
    // The tags appear literally and no b element exists, so comment text is never parsed as
    // markup.
    expect(bubble.textContent).toBe('meu <b>texto</b>');
    expect(bubble.querySelector('b')).toBeNull();
    expect(rows[2].querySelector('.balao')!.textContent).toBe('');
  });

  it('redraws relative times on each delivery and only then', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2024-05-10T12:00:00.000Z'));
    open();
    const doc = { id: 'a', data: { dtEnvio: '2024-05-10T11:59:00.000Z', idUsuario: '58', nmUsuario: 'Ana' } };
    deliver([doc]);
    const quem = () => fixture.nativeElement.querySelector('.quem').textContent;
    expect(quem()).toBe('Ana\u00a0há 1 minuto');
    vi.setSystemTime(Date.parse('2024-05-10T14:00:00.000Z'));
    // Drawing again without a delivery keeps the row's chave, so the old text stands although two
    // hours have passed on the clock.
    fixture.detectChanges();
    expect(quem()).toBe('Ana\u00a0há 1 minuto');
    // The same document delivered again changes its chave from '1:a' to '2:a', so the row is
    // rebuilt; 11:59 to 14:00 is two hours and a minute, shown as 2 hours.
    deliver([doc]);
    expect(quem()).toBe('Ana\u00a0há 2 horas');
  });

  it('scrolls 400 ms after creation, entry, send and focus, never after a delivery', async () => {
    vi.useFakeTimers();
    open();
    const el = content();
    const scroll = vi.spyOn(el, 'scrollToBottom');
    const measure = vi.spyOn(el, 'recalculateDimensions');
    // One millisecond short of the wait, then the last one, pins the delay at exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledTimes(1);

    page.ionViewDidEnter();
    page.sendMsg();
    // Awaited because onFocus measures first and only then starts its timer; advancing the clock
    // earlier could miss that scroll.
    await page.onFocus();
    expect(measure).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(400);
    // One scroll from creation plus one each from entry, send and focus: separate timers, not
    // merged into one.
    expect(scroll).toHaveBeenCalledTimes(4);

    deliver([
      { id: 'z', data: { dtEnvio: new Date().toISOString(), idUsuario: '58', comentario: 'de outro' } },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scroll).toHaveBeenCalledTimes(4);
  });

  it('cancels scrolls still pending when it closes', async () => {
    vi.useFakeTimers();
    open();
    const scroll = vi.spyOn(content(), 'scrollToBottom');
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(scroll).not.toHaveBeenCalled();
    // Counts every fake timer left, so it also fails if something other than a scroll stays
    // scheduled after closing.
    expect(vi.getTimerCount()).toBe(0);
  });
});
