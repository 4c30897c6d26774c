/*
 * Drives a sign-out through Sessao, SaidasPendentes and LocalStore over an in-memory store, with
 * `fetch` and the app-return signal replaced. The token moves from the session to the pending list
 * while `online` is false, and leaves the list once a resend gets through. `sent` spans both
 * module setups, so its final value also shows that neither token went twice.
 */
import { TestBed } from '@angular/core/testing';
import { APP_RETURN } from './device/app-return';
import { KEY_VALUE_STORE } from './device/key-value-store';
import { LocalStore } from './local-store';
import { SaidasPendentes } from './saidas-pendentes';
import { Sessao } from './sessao';
import { MemoryStore } from '../testing/memory-store';

describe('SaidasPendentes', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps an offline sign-out until the phone is online, sends it then, and forgets the token', async () => {
    let online = false;
    const sent: (string | null)[] = [];
    // Rejects as a real fetch does without a network; `tentar` turns that into false, which is
    // what keeps the token.
    vi.stubGlobal('fetch', async (_url: string | URL, init: RequestInit = {}) => {
      if (!online) throw new TypeError('Failed to fetch');
      sent.push(new Headers(init.headers).get('x-access-token'));
      return new Response(null, { status: 204 });
    });
    const returns: (() => void)[] = [];
    const backend = new MemoryStore(
      new Map([
        ['tokenSessao', '"tok-1"'],
        ['PessoaID', '"57"'],
      ]),
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: backend },
        {
          provide: APP_RETURN,
          useValue: { listen: (fn: () => void) => (returns.push(fn), () => undefined) },
        },
      ],
    });
    const sessao = TestBed.inject(Sessao);
    // Ending the session before the stored token is read would find none in memory and send
    // nothing.
    await sessao.pronta;
    sessao.encerrar();
    // The sign-out's clear of the local store comes right behind it, and leaves the pending token in place.
    await TestBed.inject(LocalStore).clear();
    await vi.waitFor(() => expect(backend.data.get('saidasPendentes')).toBe('["tok-1"]'));
    expect(backend.data.has('tokenSessao')).toBe(false);

    // Still offline when the app comes back: kept. Online: sent once, then gone from the phone.
    for (const fn of returns) fn();
    // An unchanged list gives nothing to poll for, so the failing attempt gets 10 ms to finish
    // before `online` flips; otherwise it could still go out itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(backend.data.get('saidasPendentes')).toBe('["tok-1"]');
    online = true;
    for (const fn of returns) fn();
    await vi.waitFor(() => expect(backend.data.get('saidasPendentes')).toBe('[]'));
    expect(sent).toEqual(['tok-1']);

    // A new start with one left from before sends it without waiting for any event.
    TestBed.resetTestingModule();
    const later = new MemoryStore(new Map([['saidasPendentes', '["tok-2"]']]));
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: later },
        { provide: APP_RETURN, useValue: { listen: () => () => undefined } },
      ],
    });
    // `listen` here never calls back, so the send can come from the constructor alone.
    TestBed.inject(SaidasPendentes);
    await vi.waitFor(() => expect(later.data.get('saidasPendentes')).toBe('[]'));
    expect(sent).toEqual(['tok-1', 'tok-2']);
  });
});
