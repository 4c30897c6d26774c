import type { Id } from './ids';

/** An activity exactly as the back office answers it; display texts are prepared by the server. */
export interface atividade {
  idAtividade: Id;
  cdAtividade: string;
  nmAtividade: string;
  idStatusAtividade: Id;
  statusPrazo?: string;
  prazo?: string;
  qtdDiasAtraso?: number;
  dtFimRealTexto?: string;
  nmUsuarioResponsavel?: string;
  nmObjetivo?: string;
  nmDepartamento?: string;
  tipo?: string;
  qtdComentarios?: number;
  qtdAtividadesRelacionadas?: number;
  /** The planning the activity belongs to; the reference back office sends it, another may not. */
  nmPlanejamento?: string;
}

export interface checkListItem {
  idCheckList: Id;
  nmItem: string;
  flConcluido: boolean | number | string;
}

export interface planejamento {
  idPlanejamento: Id;
  nmPlanejamento?: string | null;
}
