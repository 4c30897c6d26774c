import type { atividade } from '../../../dados/atividade';
import { sameId } from '../../../dados/ids';

export interface LinhaPrazo {
  texto: string;
  cor: 'verde' | 'vermelho';
}

/**
 * The deadline line of a card: a finished activity shows when it was finished, whatever its deadline state; an open
 * one shows its deadline state, and a state the app does not know shows no line at all.
 */
export function linhaPrazo(a: atividade): LinhaPrazo | null {
  if (sameId(a.idStatusAtividade, 10)) {
    return { texto: 'Concluído em ' + texto(a.dtFimRealTexto), cor: 'verde' };
  }
  if (a.statusPrazo === 'NO PRAZO') {
    return { texto: texto(a.prazo) + ' - ' + a.statusPrazo, cor: 'verde' };
  }
  if (a.statusPrazo === 'EM ATRASO') {
    return {
      texto: texto(a.prazo) + ' - ' + texto(a.qtdDiasAtraso) + ' DIAS ' + a.statusPrazo,
      cor: 'vermelho',
    };
  }
  return null;
}

export const SEM_RESPONSAVEL = 'RESPONSÁVEL NÃO DEFINIDO';

export function responsavel(a: atividade): string {
  const nome = a.nmUsuarioResponsavel;
  return typeof nome === 'string' && nome.trim() !== '' ? nome : SEM_RESPONSAVEL;
}

export function objetivoDepartamento(a: atividade): string {
  return texto(a.nmObjetivo) + ' - ' + texto(a.nmDepartamento);
}

/** A missing field shows as nothing rather than as "undefined". */
function texto(v: string | number | null | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}
