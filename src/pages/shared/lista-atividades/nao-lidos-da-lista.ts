import { DestroyRef, effect, inject } from '@angular/core';
import type { atividade } from '../../../dados/atividade';
import { NaoLidos } from '../../../providers/nao-lidos';
import { quandoOcioso } from './quando-ocioso';

/**
 * Follows the unread comments of a screen's cards while the screen lives, and answers what the list hands each card.
 * Must run in an injection context, as a field initialiser of the screen.
 */
export function naoLidosDaLista(lista: () => readonly atividade[]): (a: atividade) => number {
  const naoLidos = inject(NaoLidos);
  const acompanhada = naoLidos.acompanhar();
  let viva = true;
  let vez = 0;
  inject(DestroyRef).onDestroy(() => {
    viva = false;
    acompanhada.parar();
  });
  effect(() => {
    const atual = lista();
    const esta = ++vez;
    // Following an answer of thousands (their ids gathered, sorted and sent to the store) waits until its first
    // cards are on screen; the counts arrive from the store later anyway. Only the newest list is followed.
    quandoOcioso(() => {
      if (viva && esta === vez) acompanhada.definir(atual.map((a) => a.idAtividade));
    });
  });
  return (a) => naoLidos.qtd(a.idAtividade);
}
