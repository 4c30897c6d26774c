import { sameId, type Id } from '../../dados/ids';
import type { ApiFailure } from '../../providers/api-service';

export const INVALIDO = 'Login ou Senha Inválido';

export interface Identidade {
  idUsuario: Id;
  nmUsuario: string;
}

/**
 * The identity in a login answer, or undefined for a refused sign-in: an id of 0 (number or text), or an answer
 * that is not an object with an id (number or non-blank text) and a name (text).
 */
export function identidadeDoLogin(answer: unknown): Identidade | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const { idUsuario, nmUsuario } = answer as Record<string, unknown>;
  const idValido =
    (typeof idUsuario === 'number' && Number.isFinite(idUsuario)) ||
    (typeof idUsuario === 'string' && idUsuario.trim() !== '');
  if (!idValido || typeof nmUsuario !== 'string') return undefined;
  if (sameId(idUsuario as Id, 0)) return undefined;
  return { idUsuario: idUsuario as Id, nmUsuario };
}

/** The relay's session token in a login answer, if it carries one. */
export function tokenDoLogin(answer: unknown): string | undefined {
  const token = (answer as { tokenSessao?: unknown } | null)?.tokenSessao;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

export const INDISPONIVEL = 'Servidor indisponível. Tente novamente em instantes.';

/** No answer at all, or a proxy saying that the server behind it is down or too slow. */
const FORA_DO_AR = new Set([0, 502, 503, 504]);

/**
 * A failed sign-in, in the user's words. A server that cannot be reached is not a wrong password: the person
 * would retype a right one. Too many attempts say how long to wait; every other failure is the refusal.
 */
export function mensagemDeFalha(failure: unknown): string {
  const { status, retryAfterS } = (failure ?? {}) as Partial<ApiFailure>;
  if (status !== undefined && FORA_DO_AR.has(status)) return INDISPONIVEL;
  if (status !== 429) return INVALIDO;
  const minutos = Math.max(1, Math.ceil((retryAfterS ?? 60) / 60));
  return `Muitas tentativas. Tente novamente em ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`;
}
