import type { Id } from '../dados/ids';

/** The activity a notification is about, as far as its conversation needs it. */
export interface AtividadeNotificada {
  idAtividade: Id;
  cdAtividade: string;
  nmAtividade: string;
}

/**
 * The activity named by a notification's data, or undefined when it names none. Push services carry data as text,
 * while the back office answers activity ids as numbers: a plain decimal id becomes that number again, so the
 * conversation finds the comments stored under it; any other text id stays text, as the back office gave it.
 */
export function atividadeDaNotificacao(
  data: Readonly<Record<string, unknown>>,
): AtividadeNotificada | undefined {
  const idAtividade = idOf(data['idAtividade']);
  if (idAtividade === undefined) return undefined;
  const cd = data['cdAtividade'];
  const nm = data['nmAtividade'];
  return {
    idAtividade,
    cdAtividade: typeof cd === 'string' && cd.trim() !== '' ? cd.trim() : String(idAtividade),
    nmAtividade: typeof nm === 'string' ? nm : '',
  };
}

function idOf(value: unknown): Id | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  return /^(0|[1-9]\d{0,14})$/.test(text) ? Number(text) : text;
}
