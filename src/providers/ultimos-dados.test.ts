/*
 * Covers the per-person offline copies that UltimosDados writes through LocalStore, along with the
 * two helpers that decide when to show them and how to label their age. Both services share one
 * in-memory store, rebuilt before each test, so a test can set the signed-in id or plant a raw
 * value and then see what is read.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from './device/key-value-store';
import { LocalStore } from './local-store';
import { linhaSemConexao, semServidor, UltimosDados } from './ultimos-dados';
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
    expect(await ultimos.ler('lista:1:0:0')).toBeNull();
    await local.clear();
    // Going back to person 57 makes the key match the earlier record again, so the null below
    // proves that clear deleted it.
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
    // An array passes the typeof object check; it is turned down because it has no string em.
    await local.set('ultimos:57:painel:todas', [1, 2]);
    expect(await ultimos.ler('painel:todas')).toBeNull();
  });

  // A failure without a numeric status, such as a thrown Error, counts as out of reach, as do 0
  // and 500 upwards.
  it.each([
    [{ status: 0, description: 'sem resposta do servidor' }, true],
    [{ status: 502, description: 'erro no servidor (502)' }, true],
    [{ status: 503, description: '' }, true],
    [new Error('rede'), true],
    [{ status: 401, description: '' }, false],
    [{ status: 404, description: '' }, false],
    [{ status: 429, description: '' }, false],
  ])('failure %j: server out of reach %s', (falha, esperado) => {
    expect(semServidor(falha)).toBe(esperado);
  });

  it('the line gives the hours and minutes by the phone clock', () => {
    // Built from local time, so the trip through UTC and back gives 9:05 whatever the time zone;
    // the 40 seconds are dropped and the hour padded.
    const em = new Date(2026, 2, 1, 9, 5, 40).toISOString();
    expect(linhaSemConexao(em)).toBe('Sem conexão — dados de 09:05');
  });
});
