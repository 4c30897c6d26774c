/*
 * Covers the record a person's screen data is kept in, then the functions that sort failures and
 * word the notice. The storage cases go through LocalStore over an in-memory store made anew
 * before each test, and switch person by writing `PessoaID`, which is looked up again on every
 * call. The failure and wording cases are plain function calls.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from './device/key-value-store';
import { LocalStore } from './local-store';
import { linhaDadosAntigos, semResposta, semServidor, UltimosDados } from './ultimos-dados';
import { MemoryStore } from '../testing/memory-store';

describe('the last data kept on the phone', () => {
  let kv: MemoryStore;
  let ultimos: UltimosDados;
  let local: LocalStore;
  beforeEach(() => {
    kv = new MemoryStore();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: kv }] });
    ultimos = TestBed.inject(UltimosDados);
    local = TestBed.inject(LocalStore);
  });

  it('are kept per person, read back with their time, and go with the sign-out', async () => {
    await local.set('PessoaID', '57');
    await ultimos.guardar('lista:1:0:0', [{ idAtividade: 1 }], new Date('2026-03-01T12:34:56Z'));
    expect(await ultimos.ler('lista:1:0:0')).toEqual({
      em: '2026-03-01T12:34:56.000Z',
      dados: [{ idAtividade: 1 }],
    });
    await local.set('PessoaID', '58');
    // The key is now `ultimos:58:lista:1:0:0`; the record of 57 is still stored under its own.
    expect(await ultimos.ler('lista:1:0:0')).toBeNull();
    await local.clear();
    // 57 is put back so that the null below comes from the clear and not from a missing person.
    await local.set('PessoaID', '57');
    expect(await ultimos.ler('lista:1:0:0')).toBeNull();
    expect([...kv.data.keys()]).toEqual(['PessoaID']);
  });

  it('nobody signed in: nothing is kept, nothing read', async () => {
    await ultimos.guardar('painel:todas', []);
    expect(kv.data.size).toBe(0);
    expect(await ultimos.ler('painel:todas')).toBeNull();
  });

  it('a value that is not a kept record reads as nothing', async () => {
    await local.set('PessoaID', '57');
    // An array passes the `typeof` object check in `ler`, but it has no string `em`.
    await local.set('ultimos:57:painel:todas', [1, 2]);
    expect(await ultimos.ler('painel:todas')).toBeNull();
  });

  // Which failures bring the kept data, and which of them had no answer at all.
  it.each([
    [{ status: 0, description: 'sem resposta do servidor' }, true, true],
    [new Error('rede'), true, true],
    [{ status: 502, description: 'erro no servidor (502)' }, true, true],
    [{ status: 503, description: '' }, true, true],
    [{ status: 504, description: '' }, true, true],
    [{ status: 500, description: 'erro no servidor (500)' }, true, false],
    [{ status: 501, description: '' }, true, false],
    [{ status: 401, description: '' }, false, false],
    [{ status: 404, description: '' }, false, false],
    [{ status: 429, description: '' }, false, false],
  ])('failure %j: kept data %s, no answer %s', (falha, guardados, nenhuma) => {
    // 500 passes the `>= 500` test but is no gateway status, hence true and false; an Error has no
    // `status` and gives true twice.
    expect(semServidor(falha)).toBe(guardados);
    if (guardados) expect(semResposta(falha)).toBe(nenhuma);
  });

  it('the line says why, with the hours and minutes by the phone clock', () => {
    // Built from local parts, so 09:05 comes back in whatever time zone the test runs.
    const em = new Date(2026, 2, 1, 9, 5, 40).toISOString();
    expect(linhaDadosAntigos({ em, semResposta: true })).toBe('Sem conexão — dados de 09:05');
    expect(linhaDadosAntigos({ em, semResposta: false })).toBe('Não foi possível atualizar — dados de 09:05');
  });
});
