/*
 * Checks that LocalStore applies operations in the order they were issued, even over a backend
 * that finishes them in another order, and that one failure does not block those after it. A
 * separate group checks that BrowserKeyValueStore spares the kept keys when clearing.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserKeyValueStore, KEY_VALUE_STORE, type KeyValueStore } from './device/key-value-store';
import { LocalStore } from './local-store';

/** A backend whose operations finish in a scrambled order, as a real plugin bridge may. */
class SlowStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /**
   * Milliseconds per operation, taken in turn and starting over after the sixth: a first write
   * takes 30 and a second one 1, so started together the second would finish first.
   */
  private delays = [30, 1, 15, 5, 25, 2];
  private n = 0;
  private wait() {
    return new Promise((r) => setTimeout(r, this.delays[this.n++ % this.delays.length]));
  }
  async get(key: string) {
    await this.wait();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    await this.wait();
    this.data.set(key, value);
  }
  async clearExcept(kept: readonly string[]) {
    await this.wait();
    for (const key of [...this.data.keys()]) if (!kept.includes(key)) this.data.delete(key);
  }
}

describe('LocalStore', () => {
  function setup() {
    const backend = new SlowStore();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: backend }] });
    return { store: TestBed.inject(LocalStore), backend };
  }

  it('answers a read issued right after unawaited writes with the written values', async () => {
    const { store } = setup();
    void store.set('PessoaID', '57');
    void store.set('PessoaNome', 'Maria Silva');
    void store.set('usuario', { idUsuario: 57, nmUsuario: 'Maria Silva' });
    // Started all at once, the first read would be the fourth operation and finish after 5 ms,
    // finding null because the write of PessoaID takes 30.
    const [id, nome, usuario] = await Promise.all([
      store.get('PessoaID'),
      store.get('PessoaNome'),
      store.get('usuario'),
    ]);
    expect(id).toBe('57');
    expect(nome).toBe('Maria Silva');
    expect(usuario).toEqual({ idUsuario: 57, nmUsuario: 'Maria Silva' });
  });

  it('removes every key on clear but the unsent records, in order with the writes around it', async () => {
    const { store, backend } = setup();
    void store.set('PessoaID', '57');
    void store.set('outra', 'x');
    void store.set('caixaDeSaida', { '57': [] });
    void store.clear();
    void store.set('depois', 1);
    // Without ordering, clear would finish after 5 ms and the 30 ms write of PessoaID would bring
    // the key back.
    expect(await store.get('PessoaID')).toBeNull();
    expect(await store.get('depois')).toBe(1);
    expect([...backend.data.keys()].sort()).toEqual(['caixaDeSaida', 'depois']);
  });

  it('keeps going after a failed operation', async () => {
    const backend: KeyValueStore = {
      get: async () => 'v',
      set: async () => {
        throw new Error('disk full');
      },
      clearExcept: async () => undefined,
    };
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: backend }] });
    const store = TestBed.inject(LocalStore);
    await expect(store.set('a', 1)).rejects.toThrow('disk full');
    // The read is issued after the rejected write and must still reach the backend. Its text v is
    // not valid JSON and is expected back unchanged.
    expect(await store.get('a')).toBe('v');
  });
});

describe('BrowserKeyValueStore', () => {
  it('clears every key but those kept', async () => {
    localStorage.clear();
    const store = new BrowserKeyValueStore(localStorage);
    // The values carry their own quotes, which shows below that this store returns the text as
    // stored, without decoding it.
    for (const k of ['PessoaID', 'caixaDeSaida', 'usuario', 'tokenSessao']) await store.set(k, `"${k}"`);
    await store.clearExcept(['caixaDeSaida']);
    expect(Object.keys(localStorage)).toEqual(['caixaDeSaida']);
    expect(await store.get('caixaDeSaida')).toBe('"caixaDeSaida"');
    localStorage.clear();
  });
});
