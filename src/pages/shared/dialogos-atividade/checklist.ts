import type { checkListItem } from '../../../dados/atividade';
import { sameId, type Id } from '../../../dados/ids';

/** The back office sends the done flag as a boolean, a number or a text, depending on its driver. */
export function itemConcluido(flag: checkListItem['flConcluido'] | null | undefined): boolean {
  if (typeof flag === 'string') return ['1', 'true', 's', 'sim'].includes(flag.trim().toLowerCase());
  return flag === true || flag === 1;
}

/** The ticked values put back in checklist order, whatever order the alert reports them in. */
export function marcadosNaOrdem(itens: readonly checkListItem[], valores: readonly unknown[]): Id[] {
  return itens
    .filter((item) => valores.some((v) => sameId(v as Id, item.idCheckList)))
    .map((item) => item.idCheckList);
}
