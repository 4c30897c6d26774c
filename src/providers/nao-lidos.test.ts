/*
 * Tests the unread badge's text and how `NaoLidos` follows activities, against a fake cloud store.
 * The fake keeps each summary asked for, so a test can deliver counts by hand and see whether the
 * summary was stopped. Changes to the lists take effect in a microtask, which is why `settle` is
 * awaited before the summaries are checked.
 */
import { TestBed } from '@angular/core/testing';
import { CloudStore } from './cloud-store/cloud-store.service';
import { KEY_VALUE_STORE } from './device/key-value-store';
import { LocalStore } from './local-store';
import { NaoLidos, textoNaoLidos } from './nao-lidos';
import { MemoryStore, settle } from '../testing/memory-store';

type Doc = { id: string; data: { idAtividade: string | number; qtd: number } };

class FakeStore {
  readonly summaries: {
    ids: readonly (string | number)[];
    deliver: (docs: Doc[]) => void;
    stopped: boolean;
  }[] = [];
  readonly sets: string[] = [];
  watchUnread(ids: readonly (string | number)[], onList: (docs: Doc[]) => void): () => void {
    const s = { ids, deliver: onList, stopped: false };
    this.summaries.push(s);
    // Only marks the summary as stopped; `deliver` would still call through.
    return () => (s.stopped = true);
  }
  async set(_c: string, id: string): Promise<void> {
    this.sets.push(id);
  }
}

describe('unread comments', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1 comentário novo'],
    [2, '2 comentários novos'],
    [37, '37 comentários novos'],
  ])('%i gives the badge %j', (qtd, texto) => expect(textoNaoLidos(qtd)).toBe(texto));

  let store: FakeStore;
  let naoLidos: NaoLidos;
  beforeEach(() => {
    store = new FakeStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudStore, useValue: store },
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
      ],
    });
    naoLidos = TestBed.inject(NaoLidos);
  });

  it('follows every list of the phone with one summary, asked again only when the set of activities changes', async () => {
    const aba1 = naoLidos.acompanhar();
    const aba2 = naoLidos.acompanhar();
    aba1.definir([1, 2]);
    aba2.definir([2, '3']);
    await settle();
    // Both lists name 2, yet it is asked for once; the string '3' keeps its type.
    expect(store.summaries.map((s) => s.ids)).toEqual([[1, 2, '3']]);
    // The same ids in another order: the sorted keys match, so no new summary is asked for.
    aba2.definir(['3', 2]);
    await settle();
    expect(store.summaries).toHaveLength(1);

    store.summaries[0].deliver([
      { id: '1', data: { idAtividade: 1, qtd: 2 } },
      { id: '"3"', data: { idAtividade: '3', qtd: 1 } },
    ]);
    // Ids are keyed by their JSON text, so '3' has a count and the number 3 has none. Activity 2
    // was followed but not delivered, which reads as 0.
    expect([naoLidos.qtd(1), naoLidos.qtd(2), naoLidos.qtd('3'), naoLidos.qtd(3)]).toEqual([2, 0, 1, 0]);

    aba1.parar();
    await settle();
    expect(store.summaries[0].stopped).toBe(true);
    expect(store.summaries[1].ids).toEqual(['3', 2]);
    aba2.parar();
    await settle();
    expect(store.summaries[1].stopped).toBe(true);
    // With no list left, the last summary ends and no empty one is asked for.
    expect(store.summaries).toHaveLength(2);
  });

  it("a conversation read here counts 0 at once and writes the person's mark; the sign-out ends the summary", async () => {
    naoLidos.acompanhar().definir([7]);
    await settle();
    store.summaries[0].deliver([{ id: '7', data: { idAtividade: 7, qtd: 4 } }]);
    naoLidos.marcarLida('57', 7);
    // No `settle` here: the mark hides the count synchronously, before the store has answered.
    expect(naoLidos.qtd(7)).toBe(0);
    expect(store.sets).toEqual(['57_7']);
    // The store's next word counts again: a comment may have come after the mark.
    store.summaries[0].deliver([{ id: '7', data: { idAtividade: 7, qtd: 1 } }]);
    expect(naoLidos.qtd(7)).toBe(1);

    await TestBed.inject(LocalStore).clear();
    // `clear` calls its listeners directly, so the summary ends without waiting for the microtask.
    expect(store.summaries[0].stopped).toBe(true);
    expect(naoLidos.qtd(7)).toBe(0);
  });
});
