import { DestroyRef, effect, inject, untracked } from '@angular/core';
import type { atividade } from '../../../dados/atividade';
import { NaoLidos } from '../../../providers/nao-lidos';

/**
 * Follows the unread comments of a screen's cards while the screen lives, and answers what the list hands each card.
 * Must run in an injection context, as a field initialiser of the screen.
 */
export function naoLidosDaLista(lista: () => readonly atividade[]): (a: atividade) => number {
  const naoLidos = inject(NaoLidos);
  const acompanhada = naoLidos.acompanhar();
  inject(DestroyRef).onDestroy(() => acompanhada.parar());
  effect(() => {
    const ids = lista().map((a) => a.idAtividade);
    untracked(() => acompanhada.definir(ids));
  });
  return (a) => naoLidos.qtd(a.idAtividade);
}
