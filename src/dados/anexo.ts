import type { Id } from './ids';

/** One attachment of an activity: where its file is and what it was called. */
export interface anexo {
  idAtividade: Id;
  img_url: string;
  nome?: string;
  /** Who uploaded it (`PessoaID`); records from before it was written have none. */
  idUsuario?: string;
  /** Where the small picture of an image is, made by the phone that sent it. */
  img_previa?: string;
}
