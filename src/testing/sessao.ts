import type { Provider } from '@angular/core';
import { Sessao } from '../providers/sessao';

/** A session already read from the local store, so requests go out at once as they do once the app has started. */
export function sessaoCarregada(token?: string, pessoa = token === undefined ? undefined : '57'): Provider {
  const sessao: Pick<
    Sessao,
    'pronta' | 'carregada' | 'token' | 'ativa' | 'pessoa' | 'aoMudar' | 'iniciar' | 'encerrar'
  > = {
    pronta: Promise.resolve(),
    carregada: true,
    token,
    ativa: token !== undefined,
    pessoa,
    aoMudar: () => () => undefined,
    iniciar: () => undefined,
    encerrar: () => undefined,
  };
  return { provide: Sessao, useValue: sessao };
}
