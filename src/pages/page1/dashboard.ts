import type { Id } from '../../dados/ids';

export type Saudacao = 'Bom Dia' | 'Boa Tarde' | 'Boa Noite';

/** Whole hours, inclusive at the top: all of 12 h is still morning, all of 18 h still afternoon. */
export function saudacao(hora: number): Saudacao {
  if (hora <= 12) return 'Bom Dia';
  if (hora <= 18) return 'Boa Tarde';
  return 'Boa Noite';
}

/** Up to the first blank; a name that starts with a blank gives the empty text. */
export function primeiroNome(nmPessoa: string): string {
  const blank = nmPessoa.indexOf(' ');
  return blank === -1 ? nmPessoa : nmPessoa.slice(0, blank);
}

export interface ContagemPorStatus {
  qtdAguardando: number;
  qtdIniciado: number;
  qtdEmPausa: number;
  qtdConcluido: number;
}

const CAMPO_DO_STATUS: Record<number, keyof ContagemPorStatus> = {
  1: 'qtdAguardando',
  2: 'qtdIniciado',
  9: 'qtdEmPausa',
  10: 'qtdConcluido',
};

/** Counts by numeric value of the status, so 2 and "2" are alike; other statuses are counted nowhere. */
export function contarPorStatus(atividades: readonly { idStatusAtividade?: Id | null }[]): ContagemPorStatus {
  const contagem: ContagemPorStatus = { qtdAguardando: 0, qtdIniciado: 0, qtdEmPausa: 0, qtdConcluido: 0 };
  for (const a of atividades) {
    const status = a.idStatusAtividade;
    if (status === null || status === undefined || String(status).trim() === '') continue;
    const campo = CAMPO_DO_STATUS[Number(status)];
    if (campo) contagem[campo]++;
  }
  return contagem;
}
