import type { atividade } from '../../dados/atividade';
import type { comentario } from '../../dados/comentario';
import { sameId, type Id } from '../../dados/ids';
import type { StoredDoc } from '../../providers/cloud-store/cloud-store.service';
import type { OutboxItem, OutboxStage } from '../../providers/outbox/outbox-item';

export const COLECAO_COMENTARIOS = 'comentarios_atividade';

/** One drawn message. */
export interface Mensagem {
  id: string;
  /** New on every delivery, so each delivery draws every message again and works out every relative time anew. */
  chave: string;
  nmUsuario: string;
  dtEnvio: string;
  comentario: string;
  propria: boolean;
  /** Mended by its author after it was sent. */
  editado: boolean;
  /** Taken back by its author: its text is gone, its place stays. */
  excluido: boolean;
  /** Set on a comment of this phone's that the live list does not hold yet. */
  etapa?: OutboxStage;
}

/** The record of a new comment, fields in the order they are written; the text goes exactly as typed. */
export function novoComentario(
  ativ: Pick<atividade, 'idAtividade' | 'cdAtividade' | 'nmAtividade'>,
  idPessoa: Id,
  nmPessoa: string,
  texto: string,
  agora: Date,
): comentario {
  return {
    dtEnvio: agora.toISOString(),
    idAtividade: ativ.idAtividade,
    idUsuario: String(idPessoa),
    nmUsuario: nmPessoa,
    comentario: texto,
    nmAtividade: `${ativ.cdAtividade} - ${ativ.nmAtividade}`,
  };
}

/** The store's list as drawn: own or other by the sender's id compared by value with the signed-in person's. */
export function mensagens(
  docs: readonly StoredDoc<Partial<comentario>>[],
  idPessoa: Id,
  entrega: number,
): Mensagem[] {
  return docs.map(({ id, data }) => ({
    id,
    chave: `${entrega}:${id}`,
    nmUsuario: texto(data.nmUsuario),
    dtEnvio: texto(data.dtEnvio),
    comentario: texto(data.comentario),
    propria: sameId(data.idUsuario, idPessoa),
    editado: typeof data.dtEditado === 'string',
    excluido: data.excluido === true,
  }));
}

/** What a screen reader says of comments from others that arrived while the conversation is open. */
export function textoAnuncio(ultima: Pick<Mensagem, 'nmUsuario' | 'comentario'>, quantas: number): string {
  const de = `Novo comentário de ${ultima.nmUsuario || 'outra pessoa'}: ${ultima.comentario}`;
  return quantas > 1 ? `${quantas} novos comentários. ${de}` : de;
}

// Documents written by other clients may carry any JSON; a message shows text or nothing, never "undefined".
function texto(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * This phone's comments on the activity that the live list does not hold yet, oldest first, to be drawn after it;
 * one the list holds is drawn from the list only, so no comment ever shows twice.
 */
export function pendentes(
  itens: readonly OutboxItem[],
  idAtividade: Id,
  idPessoa: Id,
  entregues: ReadonlySet<string>,
): Mensagem[] {
  return itens
    .filter(
      (i) =>
        i.colecao === COLECAO_COMENTARIOS &&
        sameId(i.registro['idAtividade'] as Id, idAtividade) &&
        !entregues.has(i.chave),
    )
    .map(({ chave, registro, etapa }) => ({
      id: chave,
      chave: `pendente:${chave}`,
      nmUsuario: texto(registro['nmUsuario']),
      dtEnvio: texto(registro['dtEnvio']),
      comentario: texto(registro['comentario']),
      propria: sameId(registro['idUsuario'] as Id, idPessoa),
      editado: false,
      excluido: false,
      etapa,
    }));
}

/**
 * The message above which "Novos comentários" goes: the first of the last `naoLidas` comments of other people, as
 * the person's unread count stood when the conversation opened; none when nothing was unread.
 */
export function primeiraNaoLida(lista: readonly Mensagem[], naoLidas: number): string | null {
  if (!(naoLidas > 0)) return null;
  let faltam = naoLidas;
  for (let i = lista.length - 1; i >= 0; i--) {
    const m = lista[i];
    if (m.propria || m.excluido || m.etapa !== undefined) continue;
    if (--faltam === 0) return m.id;
  }
  // Fewer than counted (some deleted since): every other person's comment is new.
  return lista.find((m) => !m.propria && !m.excluido && m.etapa === undefined)?.id ?? null;
}
