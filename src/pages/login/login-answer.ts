import { sameId, type Id } from '../../dados/ids';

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
