import type { Id } from './ids';

/** One message of an activity's conversation; fields in the order they are written. */
export interface comentario {
  dtEnvio: Date | string;
  idAtividade: Id;
  idUsuario: string;
  nmUsuario: string;
  comentario: string;
  nmAtividade: string;
  /** Set by the store when the author mends the text. */
  dtEditado?: string;
  /** Set by the store when the author deletes it; the text is then gone. */
  excluido?: boolean;
}
