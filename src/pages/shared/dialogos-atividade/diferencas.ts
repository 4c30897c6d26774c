/** The screens that carry the activity dialogs. */
export type TelaDialogos = 'lista' | 'relacionadas' | 'relatorio';

/** What sets one screen's dialogs apart from another's; everything else is the same family. */
export interface DiferencasDialogos {
  /**
   * The screen has a current status: it is preselected in the status alert and "OK" on it sends nothing. Without
   * one nothing is preselected and any chosen status is sent.
   */
  statusAtual: boolean;
  /** "Alterar Status" opens the status alert for a "colaborador" activity; otherwise it only closes the sheet. */
  alterarStatus: boolean;
  /** A successful status change reloads the screen's list. */
  recarregaAposStatus: boolean;
}

export const DIFERENCAS_DIALOGOS: Readonly<Record<TelaDialogos, DiferencasDialogos>> = {
  lista: { statusAtual: true, alterarStatus: true, recarregaAposStatus: true },
  relacionadas: { statusAtual: false, alterarStatus: true, recarregaAposStatus: true },
  relatorio: { statusAtual: false, alterarStatus: false, recarregaAposStatus: false },
};

/** The only activity kind whose status the user may change from the sheet. */
export const TIPO_COM_STATUS = 'colaborador';
