/*
 * Runs Sessao against an in-memory store and a stubbed fetch, covering how the stored sign-in is
 * restored, ended and expired. The setup function seeds the store, replaces the toast and sign-out
 * with recorders, and hands back the arrays they fill. The expiry test also starts SessaoExpirada
 * and drives it through published events. Tests that depend on stored values wait for pronta
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { SessaoExpirada, SESSAO_EXPIRADA } from '../app/sessao-expirada';
import { SignOut } from '../app/sign-out';
import { KEY_VALUE_STORE } from './device/key-value-store';
import { Events } from './events';
import { Sessao } from './sessao';
import { Toast } from './toast';
import { MemoryStore } from '../testing/memory-store';

function setup(stored: Record<string, unknown> = {}) {
  // The store holds JSON text, so seeds are serialized here; that is also why a saved token is
  // later read back with its quotes.
  const backend = new MemoryStore(new Map(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])), 5);
  const toasts: string[] = [];
  const saidas: number[] = [];
  const deletes: { url: string; token: string | null }[] = [];
  vi.stubGlobal('fetch', async (url: string | URL, init: RequestInit = {}) => {
    deletes.push({ url: String(url), token: new Headers(init.headers).get('x-access-token') });
    return new Response(null, { status: 204 });
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: backend },
      { provide: Toast, useValue: { exclusivo: async (m: string) => void toasts.push(m) } },
      {
        provide: SignOut,
        // Like a real sign-out, this ends the session, and it does so before logout returns, so
        // ativa is already false when the caller continues.
        useFactory: () => {
          const sessao = TestBed.inject(Sessao);
          return { logout: async () => (sessao.encerrar(), void saidas.push(1)) };
        },
      },
    ],
  });
  return { sessao: TestBed.inject(Sessao), backend, toasts, saidas, deletes };
}

describe('Sessao', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the stored token at start, and a sign-in made before it was read wins over it', async () => {
    const a = setup({ tokenSessao: 'antigo', PessoaID: '57' });
    await a.sessao.pronta;
    expect([a.sessao.token, a.sessao.ativa, a.sessao.carregada]).toEqual(['antigo', true, true]);

    // Sessao is one instance per injector, so a fresh start with other stored values needs a new
    // module.
    TestBed.resetTestingModule();
    const b = setup({ tokenSessao: 'antigo' });
    // Sets definida before the read finishes, so the read handler returns without applying
    // 'antigo'.
    b.sessao.iniciar('novo');
    await b.sessao.pronta;
    expect(b.sessao.token).toBe('novo');
    expect(b.backend.data.get('tokenSessao')).toBe('"novo"');

    // Signed in before sessions existed: no token, but a refusal must still be able to sign it out.
    TestBed.resetTestingModule();
    const c = setup({ PessoaID: '57' });
    await c.sessao.pronta;
    // A stored PessoaID alone makes ativa true.
    expect([c.sessao.token, c.sessao.ativa]).toEqual([undefined, true]);
  });

  it('ends the session on the server on sign-out, without waiting, and forgets it at once', async () => {
    const { sessao, deletes } = setup({ tokenSessao: 'tok-1' });
    await sessao.pronta;
    sessao.encerrar();
    expect([sessao.token, sessao.ativa]).toEqual([undefined, false]);
    // No await is needed: encerrar copies the token before clearing it and calls fetch
    // synchronously.
    expect(deletes).toEqual([{ url: 'http://127.0.0.1:8102/v1/session', token: 'tok-1' }]);
    sessao.encerrar();
    // The second call finds no token and returns before fetch.
    expect(deletes).toHaveLength(1);
  });

  it('signs out once with the toast however many requests are refused together, and not when signed out', async () => {
    const { sessao, toasts, saidas } = setup({ tokenSessao: 'tok-1' });
    await sessao.pronta;
    TestBed.inject(SessaoExpirada).iniciar();
    const events = TestBed.inject(Events);
    for (let i = 0; i < 4; i++) events.publish('usuario:401');
    expect(saidas).toEqual([1]);
    expect(toasts).toEqual([SESSAO_EXPIRADA]);
    // A new sign-in makes ativa true again, so the next refusal gives a second toast.
    sessao.iniciar('tok-2');
    events.publish('usuario:401');
    expect(toasts).toEqual([SESSAO_EXPIRADA, SESSAO_EXPIRADA]);
  });
});
