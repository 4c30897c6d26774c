/*
 * Feeds the loader from `carregadorAtividades` with hand-driven streams and checks what reaches
 * the list callback and in which order the side effects happen. The indicator, toast and
 * pull-to-refresh fakes write to one shared log, so comparing a single array also proves their
 * relative order. Each test calls `montar` for a fresh log and a fresh screen injector, and the
 * assertions can follow each step directly because everything runs synchronously.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, throwError } from 'rxjs';
import type { atividade } from '../../../dados/atividade';
import { Primeiros } from '../../../providers/api-service';
import { PreloaderProvider } from '../../../providers/preloader';
import { Toast } from '../../../providers/toast';
import { carregadorAtividades } from './carregador';

const a = (id: number) => ({ idAtividade: id }) as atividade;

function montar() {
  const log: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: Toast,
        useValue: { MessageBoxTimer: async (m: string, ms: number) => log.push(`toast ${m} ${ms}`) },
      },
      {
        provide: PreloaderProvider,
        useValue: { displayPreloader: () => log.push('mostra'), hidePreloader: () => log.push('esconde') },
      },
    ],
  });
  // A screen of its own, to be destroyed mid-load.
  const tela = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  // The loader takes its `DestroyRef` from the injector it is created in, so it must be created
  // inside `tela`; the fakes are inherited from the TestBed injector.
  const carregar = runInInjectionContext(tela, () => carregadorAtividades());
  const refresher = { complete: () => log.push('refresher') };
  return {
    carregar,
    log,
    refresher,
    destruir: () => tela.destroy(),
  };
}

describe('carregadorAtividades', () => {
  it('the last answer to arrive fills the list, and the indicator and pull-to-refresh end', () => {
    const { carregar, log, refresher } = montar();
    const primeira = new Subject<atividade[]>();
    const segunda = new Subject<atividade[]>();
    const listas: number[][] = [];
    const aoReceber = (l: atividade[]) => listas.push(l.map((x) => Number(x.idAtividade)));
    carregar(primeira, aoReceber);
    carregar(segunda, aoReceber, refresher);
    segunda.next([a(2)]);
    segunda.complete();
    // The second load did not cancel the first, so this late answer still reaches the callback and
    // gives [1] after [2].
    primeira.next([a(1)]);
    primeira.complete();
    expect(listas).toEqual([[2], [1]]);
    // Only the second load was given the refresher, so 'refresher' appears once, right after that
    // load's 'esconde'.
    expect(log).toEqual(['mostra', 'mostra', 'esconde', 'refresher', 'esconde']);
  });

  // An `Error` has a `message` but no `description`, so the third case falls back to the generic
  // text.
  it.each([
    [{ status: 0, description: 'sem resposta do servidor' }, 'sem resposta do servidor'],
    [{ status: 401, description: 'acesso não autorizado (401)' }, 'acesso não autorizado (401)'],
    [new Error('x'), 'falha inesperada'],
  ])('a failure keeps the list and names itself after the fixed prefix (%j)', (falha, descricao) => {
    const { carregar, log, refresher } = montar();
    const listas: unknown[] = [];
    carregar(
      throwError(() => falha),
      (l) => listas.push(l),
      refresher,
    );
    expect(listas).toEqual([]);
    // `finalize` runs after the error handler, which puts the toast before 'esconde'.
    expect(log).toEqual([
      'mostra',
      `toast Erro ao carregar as atividades - ${descricao} 3000`,
      'esconde',
      'refresher',
    ]);
  });

  it('an answer that is not a list is a failure, not an empty list', () => {
    const { carregar, log } = montar();
    const s = new Subject<atividade[]>();
    const listas: unknown[] = [];
    carregar(s, (l) => listas.push(l));
    s.next({ erro: 1 } as unknown as atividade[]);
    s.complete();
    expect(listas).toEqual([]);
    expect(log).toContain('toast Erro ao carregar as atividades - resposta inválida do servidor 3000');
  });

  it('a screen that goes away mid-load still takes its indicator down, and later loads do nothing', () => {
    const { carregar, log, refresher, destruir } = montar();
    const s = new Subject<atividade[]>();
    const listas: unknown[] = [];
    carregar(s, (l) => listas.push(l), refresher);
    destruir();
    s.next([a(1)]);
    expect(listas).toEqual([]);
    // Destroying the screen completes the stream instead of failing it, so the clean-up runs
    // without a toast.
    expect(log).toEqual(['mostra', 'esconde', 'refresher']);
    carregar(new Subject<atividade[]>(), (l) => listas.push(l), refresher);
    // The loader returns before showing the indicator: the second call adds only 'refresher',
    // since a pull-to-refresh must end even when nothing loads.
    expect(log).toEqual(['mostra', 'esconde', 'refresher', 'refresher']);
  });

  it('hands on the first items of a long answer, then the whole, and takes the indicator down after the whole', () => {
    const { carregar, log } = montar();
    const s = new Subject<atividade[] | Primeiros<atividade>>();
    const vistas: string[] = [];
    carregar(s, (l, completa) => vistas.push(`${l.map((x) => x.idAtividade).join(',')} ${completa}`));
    s.next(new Primeiros([a(1)]));
    // The stream is still open after the first items, so the indicator stays up.
    expect([vistas, log]).toEqual([['1 false'], ['mostra']]);
    s.next([a(1), a(2)]);
    s.complete();
    expect([vistas, log]).toEqual([
      ['1 false', '1,2 true'],
      ['mostra', 'esconde'],
    ]);
  });
});
