import type { atividade } from '../../dados/atividade';
import { sameId } from '../../dados/ids';
import { statusInfo } from '../../dados/status-catalogo';
import { linhaPrazo, responsavel } from '../shared/atividade-card/linha-prazo';

export const TEXTOS_FICHA = {
  titulo: 'TARVO - Detalhes',
  naoInformado: 'Não informado',
  semChecklist: 'Nenhum item no checklist.',
  erroChecklist: 'Erro ao carregar o checklist',
  anexos: 'Ver anexos',
  conversa: 'Abrir conversa',
  concluido: 'Concluído',
  pendente: 'Pendente',
} as const;

export interface CampoFicha {
  rotulo: string;
  valor: string;
}

/** A field the back office left empty reads as "Não informado" rather than as a blank line. */
function ou(v: string | number | null | undefined): string {
  const t = v === null || v === undefined ? '' : String(v).trim();
  return t === '' ? TEXTOS_FICHA.naoInformado : t;
}

/**
 * The activity's fields, in the order the screen shows them. An open activity's deadline is the card's own line, so
 * both always tell the same state and the date shows once; a finished one shows its deadline and when it was done.
 */
export function camposFicha(a: atividade): CampoFicha[] {
  const concluida = sameId(a.idStatusAtividade, 10);
  const campos: CampoFicha[] = [
    { rotulo: 'Objetivo', valor: ou(a.nmObjetivo) },
    { rotulo: 'Planejamento', valor: ou(a.nmPlanejamento) },
    { rotulo: 'Departamento', valor: ou(a.nmDepartamento) },
    { rotulo: 'Responsável', valor: responsavel(a) },
    { rotulo: 'Status', valor: ou(statusInfo(a.idStatusAtividade)?.titulo) },
    { rotulo: 'Prazo', valor: concluida ? ou(a.prazo) : (linhaPrazo(a)?.texto ?? ou(a.prazo)) },
    { rotulo: 'Concluída em', valor: concluida ? (a.dtFimRealTexto?.trim() ?? '') : '' },
  ];
  return campos.filter((c) => c.valor !== '');
}
