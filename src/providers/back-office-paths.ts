import type { Id } from '../dados/ids';

/**
 * Paths of the back-office operations, relative to `Config.baseUrl`. Arguments are joined by "," and written as the
 * caller holds them; only the typed login and password are percent-encoded, so a "," or "/" in them cannot change
 * the path's shape. The URL parser encodes the rest on the wire ("@ " travels as @%20, "{" as %7B).
 */

/** "0" (all) stays "0"; a list goes out last id first, joined by "@ "; an empty list gives the empty text. */
export function listArg(ids: readonly Id[] | string): string {
  if (typeof ids === 'string') return ids;
  return ids
    .map(String)
    .reduce((acc, id) => id + '@ ' + acc, '')
    .slice(0, -2);
}

/** The back office reserves ":" in a path: only the token's first ":" becomes "{". */
export function tokenArg(token: string): string {
  return token.replace(':', '{');
}

export function flagArg(on: boolean): '1' | '0' {
  return on ? '1' : '0';
}

const op = (name: string, ...args: (Id | string)[]) => `app_tarvo/${name}/${args.map(String).join(',')}`;

export const paths = {
  efetuarLogin: (login: string, senha: string) =>
    op('efetuarLogin', encodeURIComponent(login), encodeURIComponent(senha)),
  registraTokenUsuario: (idUsuario: Id, token: string) =>
    op('registraTokenUsuario', idUsuario, tokenArg(token)),
  getAtividades: (idPessoa: Id, idStatus: Id, planejamentos: readonly Id[] | string, flResponsavel: string) =>
    op('getAtividades', idPessoa, idStatus, listArg(planejamentos), flResponsavel),
  getAtividadesEmAberto: (idPessoa: Id) => op('getAtividadesEmAberto', idPessoa),
  getAtividadesRelacionadas: (idAtividade: Id) => op('getAtividadesRelacionadas', idAtividade),
  getCheckList: (idAtividade: Id) => op('getCheckList', idAtividade),
  /** `marcados` in checklist order; none ticked sends "0". */
  setCheckListAtividades: (marcados: readonly Id[], idPessoa: Id, idAtividade: Id) =>
    op('setCheckListAtividades', marcados.length ? listArg(marcados) : '0', idPessoa, idAtividade),
  setStatusAtividades: (idAtividade: Id, idStatus: Id) => op('setStatusAtividades', idAtividade, idStatus),
  getPlanejamentos: (idPessoa: Id) => op('getPlanejamentos', idPessoa),
  getAtividadesRelatorio: (idPessoa: Id, planejamentos: readonly Id[] | string, flResponsavel: string) =>
    op('getAtividadesRelatorio', idPessoa, listArg(planejamentos), flResponsavel),
  setAtividadeComentario: (idAtividade: Id) => op('setAtividadeComentario', idAtividade),
} as const;

/** Update operations answer 1 when done; the number 1 and the text "1" both count, anything else is a failure. */
export function isDone(answer: unknown): boolean {
  return answer === 1 || answer === '1';
}
