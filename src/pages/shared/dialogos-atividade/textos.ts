/** Every message of the activity dialogs, shown as a toast for DURACAO_TOAST ms. */
export const DURACAO_TOAST = 3000;

/**
 * Button labels and dialog titles sit here beside the toast messages. The tests look up buttons
 * and compare most toasts by literal text, so rewording an entry such as "Atualizar" means
 * changing them too.
 */
export const TEXTOS_DIALOGOS = {
  opcoes: 'Opções',
  alterarStatus: 'Alterar Status',
  solicitarRevisao: 'Solicitar revisão indicador',
  verDetalhes: 'Ver detalhes',
  status: 'Status',
  cancelar: 'Cancelar',
  ok: 'OK',
  checklist: 'Checklist',
  atualizar: 'Atualizar',
  mesmoStatus: 'Você escolheu o mesmo Status Atual da Atividade!',
  statusAlterado: 'Status Alterado com Sucesso!',
  erroStatus: 'Ocorreu um Erro ao Alterar o Status da Atividade!',
  erroCarregarChecklist: 'Erro ao carregar o checklist',
  checklistAlterado: 'Checklist Alterado com Sucesso!',
  erroChecklist: 'Ocorreu um Erro ao Alterar o Checklist!',
} as const;
