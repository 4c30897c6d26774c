/*
 * Tests the attachments modal through its drawn page and its public methods, with the store,
 * platform, toasts and downloads replaced by doubles. A test sets the answers it needs, opens the
 * component, chooses files or delivers a list, and then reads what the doubles recorded. The
 * store, preloader and toast doubles write to one shared log, which makes the order of steps
 * across them checkable. The outbox between the modal and the store is not replaced, so pending
 * rows, retries and keys are exercised as the app runs them.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { atividade } from '../../dados/atividade';
import { environment } from '../../environments/environment';
import { of } from 'rxjs';
import { BackOffice } from '../../providers/back-office';
import {
  CloudStore,
  CloudStoreError,
  type OnList,
  type OnProgress,
  type QuerySpec,
} from '../../providers/cloud-store/cloud-store.service';
import { APP_RETURN } from '../../providers/device/app-return';
import { PhoneDownloads } from '../../providers/device/download';
import { KEY_VALUE_STORE } from '../../providers/device/key-value-store';
import { PLATFORM, platformInfo, type PlatformName } from '../../providers/device/platform';
import { PreloaderProvider } from '../../providers/preloader';
import { Toast } from '../../providers/toast';
import { mensagemLimite } from './anexos';
import { ModalAnexoPage } from './modal-anexo.page';
import { MemoryStore, settle } from '../../testing/memory-store';

/**
 * The id is text, and the live query is expected to carry it in that same form.
 */
const ATIVIDADE: atividade = {
  idAtividade: '91',
  cdAtividade: 'ATV-9',
  nmAtividade: 'Anexos',
  idStatusAtividade: 1,
};

type Upload = { folder: string; name: string; size: number; onProgress?: OnProgress };

/**
 * Records what it is asked and answers through replaceable functions, so a test can switch from
 * failure to success halfway by assigning a new one.
 */
class FakeStore {
  readonly connection = signal<'connected' | 'reconnecting'>('connected');
  /**
   * Also written by the preloader and toast doubles that open() provides.
   */
  readonly log: string[] = [];
  readonly adds: { collection: string; record: Record<string, unknown>; key?: string }[] = [];
  // Never confirmed unless a test says otherwise: the screen must not wait for it.
  addAnswer: () => Promise<string> = () => new Promise(() => undefined);
  readonly uploads: Upload[] = [];
  watches: { collection: string; query: QuerySpec; onList: OnList }[] = [];
  /**
   * Counts calls of the function that watch returns, that is, how many live queries were ended.
   */
  unwatched = 0;
  /**
   * upload() has already pushed its entry when this runs, so the first address ends in 1 and the
   * second in 2. That lets a test tell two uploads of one file apart.
   */
  uploadAnswer: (u: Upload) => Promise<{ path: string; url: string }> = async (u) => ({
    path: `anexos/${u.name}`,
    url: `http://store.test/f/${this.uploads.length}`,
  });
  watch(collection: string, query: QuerySpec, onList: OnList): () => void {
    this.watches.push({ collection, query, onList });
    return () => this.unwatched++;
  }
  /**
   * The key is recorded next to the record because retries are told from new attachments by it.
   */
  add(collection: string, record: Record<string, unknown>, key?: string): Promise<string> {
    this.log.push('add');
    this.adds.push({ collection, record, key });
    return this.addAnswer();
  }
  reconnectNow(): void {}
  upload(folder: string, blob: Blob, name: string, onProgress?: OnProgress) {
    this.log.push('upload');
    // onProgress is kept so that a test can report progress itself, at the moment it chooses.
    const u = { folder, name, size: blob.size, onProgress };
    this.uploads.push(u);
    return this.uploadAnswer(u);
  }
}

// These are rebuilt before each test. The doubles read them through closures, so reassigning
// downloadAnswer works even after open().
describe('ModalAnexoPage', () => {
  let store: FakeStore;
  let toasts: [string, number][];
  let downloads: [string, string][];
  let downloadAnswer: () => Promise<string>;
  let fixture: ComponentFixture<ModalAnexoPage>;
  let page: ModalAnexoPage;

  // The store is provided by value, so the variable must hold the wanted FakeStore before this is
  // called. Opening also leaves 'show' and 'hide' in the log, which is why later checks slice from
  // 2.
  function open(platform: PlatformName = 'desktop'): void {
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudStore, useValue: store },
        { provide: PLATFORM, useValue: platformInfo(platform) },
        // Signed in as 57: the outbox sends only its signed-in person's records.
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore(new Map([['PessoaID', '"57"']])) },
        { provide: APP_RETURN, useValue: { listen: () => () => undefined } },
        { provide: BackOffice, useValue: { setAtividadeComentario: () => of(1) } },
        {
          provide: PreloaderProvider,
          useValue: {
            displayPreloader: () => store.log.push('show'),
            hidePreloader: () => store.log.push('hide'),
          },
        },
        {
          provide: Toast,
          useValue: {
            MessageBoxTimer: async (m: string, ms: number) => {
              store.log.push('toast');
              toasts.push([m, ms]);
            },
          },
        },
        {
          provide: PhoneDownloads,
          useValue: {
            download: (url: string, nome: string) => {
              downloads.push([url, nome]);
              return downloadAnswer();
            },
          },
        },
      ],
    });
    fixture = TestBed.createComponent(ModalAnexoPage);
    // Set before the first detectChanges, which runs ngOnInit; the query opened there needs the
    // activity's id.
    fixture.componentRef.setInput('atividade', ATIVIDADE);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  // A plain object is enough for the event, as the page gets its files from target.files. Called
  // without arguments it acts as a file dialog that was cancelled.
  function choose(...files: File[]): void {
    page.uploadFile({ target: { files } } as unknown as Event);
    fixture.detectChanges();
  }

  // Plays the live answer to the first query, so the component must be open already.
  function deliver(docs: { id: string; data: Record<string, unknown> }[]): void {
    store.watches[0].onList(docs as never);
    fixture.detectChanges();
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  // open() is left to the tests, since the platform is fixed there and the limit wording needs no
  // component.
  beforeEach(() => {
    store = new FakeStore();
    toasts = [];
    downloads = [];
    downloadAnswer = async () => 'file:///storage/emulated/0/Download/relatorio.pdf';
  });

  it('binds the unordered live query of the activity and ends it on close', () => {
    open();
    expect(store.watches.map((w) => [w.collection, w.query])).toEqual([
      ['anexos_atividade', { where: { field: 'idAtividade', equals: '91' } }],
    ]);
    // The indicator is down again although no list was delivered: the screen does not stay covered
    // while the store is silent.
    expect(store.log).toEqual(['show', 'hide']);
    expect(text()).toContain('ATV-9 - anexos');
    fixture.destroy();
    expect(store.unwatched).toBe(1);
  });

  it('lists names or N/A, with the plain link everywhere and the download button on phones only', () => {
    for (const [platform, buttons] of [
      ['desktop', 0],
      ['android', 3],
      ['ios', 3],
    ] as const) {
      // Providers cannot change once the test module is in use, so each platform gets a new
      // module. The new store makes watches[0] belong to the component just opened.
      TestBed.resetTestingModule();
      store = new FakeStore();
      open(platform);
      deliver([
        { id: '1', data: { idAtividade: '91', img_url: 'http://s/1', nome: 'ata.pdf' } },
        { id: '2', data: { idAtividade: '91', img_url: 'http://s/2' } },
        { id: '3', data: { idAtividade: '91', img_url: 'http://s/3', nome: '' } },
      ]);
      const rows = [...fixture.nativeElement.querySelectorAll('.anexo')] as HTMLElement[];
      expect(rows.map((r) => r.querySelector('.nome')!.textContent!.trim())).toEqual([
        'ata.pdf',
        'N/A',
        'N/A',
      ]);
      expect(rows.map((r) => r.querySelector('a')!.getAttribute('href'))).toEqual([
        'http://s/1',
        'http://s/2',
        'http://s/3',
      ]);
      expect(rows.map((r) => r.querySelector('a')!.textContent!.trim())).toEqual([
        'download',
        'download',
        'download',
      ]);
      // One button for each of the three rows on a phone, none on the desktop; the link checked
      // above is there in both cases.
      expect(fixture.nativeElement.querySelectorAll('ion-button[aria-label^="Baixar"]').length).toBe(buttons);
    }
  });

  it('asks for a file first, and shows the chosen name or the prompt again', async () => {
    open();
    expect(page.aux()).toBe('Selecione um arquivo');
    // Nothing chosen yet: the call ends with a toast and does not reach the store.
    await page.enviarAnexo();
    expect(toasts).toEqual([['Selecione um arquivo', 3000]]);
    expect(store.uploads).toHaveLength(0);
    // Two files are offered and the first one counts.
    choose(new File(['x'], 'foto.jpg'), new File(['y'], 'outra.jpg'));
    expect(page.aux()).toBe('foto.jpg');
    expect(fixture.nativeElement.querySelector('ion-input').placeholder).toBe('foto.jpg');
    choose();
    expect(page.aux()).toBe('Selecione um arquivo');
    expect(page.file()).toBeNull();
  });

  it('uploads into anexos, hands the record on, takes the indicator down, says so and keeps the file chosen', async () => {
    open();
    store.addAnswer = () => Promise.resolve('x');
    choose(new File(['conteúdo'], 'relatorio.pdf'));
    await page.enviarAnexo();
    // The slice skips the two entries of opening and stops after 'hide'. What follows, the toast
    // and the record, is left out, so its order is not fixed here.
    expect(store.log.slice(2, 5)).toEqual(['show', 'upload', 'hide']);
    expect(toasts).toEqual([['Anexo enviado', 2000]]);
    expect(page.aux()).toBe('relatorio.pdf');
    expect(fixture.nativeElement.querySelector('ion-input').placeholder).toBe('relatorio.pdf');
    // "Enviar" again, without choosing again, uploads the same file once more as a second attachment.
    await page.enviarAnexo();
    expect(toasts).toEqual([
      ['Anexo enviado', 2000],
      ['Anexo enviado', 2000],
    ]);
    // The record travels through the outbox, which may still be at work when enviarAnexo resolves;
    // adds is read only after that has settled.
    await settle();
    expect(store.uploads.map((u) => [u.folder, u.name])).toEqual([
      ['anexos', 'relatorio.pdf'],
      ['anexos', 'relatorio.pdf'],
    ]);
    // The key names are compared as a list because toEqual on an object ignores their order, and
    // the record's fields have a fixed one. No idUsuario or img_previa is expected here.
    expect(store.adds.map((a) => [a.collection, Object.keys(a.record), a.record])).toEqual([
      [
        'anexos_atividade',
        ['idAtividade', 'img_url', 'nome'],
        { idAtividade: '91', img_url: 'http://store.test/f/1', nome: 'relatorio.pdf' },
      ],
      [
        'anexos_atividade',
        ['idAtividade', 'img_url', 'nome'],
        { idAtividade: '91', img_url: 'http://store.test/f/2', nome: 'relatorio.pdf' },
      ],
    ]);
    // Each send gets its own key, even for the same file; with one key the two attachments could
    // not be told apart.
    expect(new Set(store.adds.map((a) => a.key)).size).toBe(2);
  });

  it('shows a record on its way as pending, keeps a refused one to retry or discard, and never twice', async () => {
    open();
    // Status 0 means that no answer came. The record keeps waiting and the row still reads
    // "Enviando...", unlike the 403 below, which counts as a refusal and needs the user.
    store.addAnswer = () => Promise.reject(new CloudStoreError(0, 'fora do ar'));
    choose(new File(['a'], 'ata.pdf'));
    await page.enviarAnexo();
    await settle();
    fixture.detectChanges();
    const pendente = () => fixture.nativeElement.querySelector('.anexo-pendente') as HTMLElement | null;
    expect(pendente()!.textContent).toContain('ata.pdf');
    expect(pendente()!.textContent).toContain('Enviando...');

    // Changed before ngOnInit, so that the attempt it sets off already meets the refusal.
    store.addAnswer = () => Promise.reject(new CloudStoreError(403, 'proibido'));
    page.ngOnInit(); // opening the modal again gives what waits a new chance
    await settle();
    fixture.detectChanges();
    expect(pendente()!.textContent).toContain('Não enviado. Toque para tentar de novo.');
    store.addAnswer = () => Promise.resolve('x');
    (pendente()!.querySelector('.tentar') as HTMLElement).click();
    await settle();
    const { key, record } = store.adds.at(-1)!;
    // Every attempt so far, failed or not, carried the same key, so a retry repeats the record
    // instead of making a second one.
    expect(new Set(store.adds.map((a) => a.key))).toEqual(new Set([key]));
    // The live list now holds that key as an id. linhasPendentes leaves out delivered keys, so the
    // file moves from the pending row to a normal one and is drawn once.
    deliver([{ id: key!, data: record }]);
    expect(pendente()).toBeNull();
    expect([...fixture.nativeElement.querySelectorAll('.anexo .nome')].map((n) => n.textContent)).toEqual([
      'ata.pdf',
    ]);

    // A 400 is refused as well. This time the row is discarded, and it goes at once, without
    // waiting for the store.
    store.addAnswer = () => Promise.reject(new CloudStoreError(400, 'inválido'));
    choose(new File(['b'], 'b.pdf'));
    await page.enviarAnexo();
    await settle();
    fixture.detectChanges();
    (pendente()!.querySelector('.descartar') as HTMLElement).click();
    fixture.detectChanges();
    expect(pendente()).toBeNull();
  });

  it('shows the percent while the upload runs and ignores a second tap meanwhile', async () => {
    open();
    let finish!: (r: { path: string; url: string }) => void;
    // Keeps the resolver, so the upload hangs until the test calls finish.
    store.uploadAnswer = () => new Promise((resolve) => (finish = resolve));
    choose(new File(['abc'], 'a.txt'));
    // Not awaited here: the promise cannot resolve before finish is called below.
    const sending = page.enviarAnexo();
    fixture.detectChanges();
    expect(text()).toContain('Enviando anexo: 0%');
    store.uploads[0].onProgress!(0.426);
    fixture.detectChanges();
    // The fraction is cut, not rounded: 0.426 is 42.6 percent and shows as 42%, where rounding
    // would give 43%.
    expect(text()).toContain('Enviando anexo: 42%');
    // Returns while the first upload is still open, and the count of uploads stays at 1.
    await page.enviarAnexo();
    expect(store.uploads).toHaveLength(1);
    finish({ path: 'anexos/a.txt', url: 'http://s/a' });
    await sending;
    fixture.detectChanges();
    expect(text()).not.toContain('Enviando anexo');
  });

  // The second case resolves, yet has no address to put in a record, so it must end just like a
  // rejected upload.
  it.each([
    ['a refused upload', () => Promise.reject(new Error('413'))],
    ['an answer without an address', async () => ({ path: 'anexos/a', url: '' })],
  ])('after %s: no record, indicator down, the failure toast', async (_, answer) => {
    open();
    store.uploadAnswer = answer;
    choose(new File(['abc'], 'a.txt'));
    await page.enviarAnexo();
    expect(store.adds).toHaveLength(0);
    // 'hide' comes before 'toast' and there is no 'add': the indicator is taken down on failure
    // too, before the message appears.
    expect(store.log.slice(2)).toEqual(['show', 'upload', 'hide', 'toast']);
    expect(toasts).toEqual([['Erro ao enviar o anexo', 3000]]);
  });

  it('refuses a file above the limit before sending anything, and sends one at the limit', async () => {
    open();
    const limite = environment.fileMaxBytes;
    // Only a name and a size, which is enough because the refusal comes before the content is
    // touched; no memory is spent on a file this large.
    choose({ name: 'grande.bin', size: limite + 1 } as File);
    await page.enviarAnexo();
    expect(toasts).toEqual([['Arquivo maior que o limite de 25 MB', 3000]]);
    expect(store.uploads).toHaveLength(0);
    // No 'show' or 'upload' in the log: the check runs before the indicator goes up.
    expect(store.log.slice(2)).toEqual(['toast']);
    // Exactly the limit in real bytes, to pin the bound as inclusive.
    choose(new File([new Uint8Array(limite)], 'no-limite.bin'));
    await page.enviarAnexo();
    expect(store.uploads.map((u) => u.size)).toEqual([limite]);
  });

  // The limit is divided by 1,048,576 and written the Brazilian way with at most one decimal:
  // 1,572,864 gives 1.5, shown as "1,5".
  it.each([
    [26_214_400, 'Arquivo maior que o limite de 25 MB'],
    [10_485_760, 'Arquivo maior que o limite de 10 MB'],
    [1_572_864, 'Arquivo maior que o limite de 1,5 MB'],
  ])('states a limit of %i bytes as "%s"', (bytes, message) => {
    expect(mensagemLimite(bytes)).toBe(message);
  });

  it('downloads on a phone under the stored name with a toast of the local URL, and shows nothing when it failed', async () => {
    open('android');
    deliver([
      { id: '1', data: { img_url: 'http://s/1', nome: 'docs/relatorio.pdf' } },
      { id: '2', data: { img_url: 'http://s/2' } },
    ]);
    // Buttons come in the order of the delivered rows, so the first belongs to the named
    // attachment.
    const [comNome, semNome] = [
      ...fixture.nativeElement.querySelectorAll('ion-button[aria-label^="Baixar"]'),
    ] as HTMLElement[];
    comNome.click();
    await fixture.whenStable();
    expect(toasts).toEqual([['Download efetuado file:///storage/emulated/0/Download/relatorio.pdf', 2000]]);
    // The failure is set only after the first download is done, so a single test covers both
    // outcomes.
    downloadAnswer = () => Promise.reject(new Error('sem permissão'));
    semNome.click();
    await fixture.whenStable();
    // The facade makes the plain file name; a missing name goes as empty text, never as the row's "N/A".
    expect(downloads).toEqual([
      ['http://s/1', 'docs/relatorio.pdf'],
      ['http://s/2', ''],
    ]);
    // Still the one toast of the first download; the rejected one adds none.
    expect(toasts).toHaveLength(1);
  });
});
