import type { Id } from './ids';

/** The signed-in user, as the back office's login answer gives it; the cloud copy adds `dtCriado`. */
export interface usuario {
  idUsuario: Id;
  nmUsuario: string;
  dtCriado?: Date | string;
}
