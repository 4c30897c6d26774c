import type { Id } from '../../dados/ids';
import { flagArg } from '../../providers/back-office-paths';

/**
 * The plannings as the report passes them on: the menu's "0" (all) as it is, a list from the filter as the list, even
 * when empty (the report then sends the empty argument). Anything else counts as all.
 */
export function planejamentosDoRelatorio(valor: unknown): readonly Id[] | string {
  if (Array.isArray(valor))
    return valor.filter((v): v is Id => typeof v === 'string' || typeof v === 'number');
  if (typeof valor === 'string') return valor;
  return '0';
}

/** Only the filter's boolean true asks for the responsible-only list; the menu's text "0" and the rest do not. */
export function flagDoRelatorio(valor: unknown): '1' | '0' {
  return flagArg(valor === true);
}
