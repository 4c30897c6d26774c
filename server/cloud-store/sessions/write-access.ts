import type { VisibleActivities } from '../access/visible-activities';
import { forbidden } from '../errors';
import type { Collection } from '../rules';
import type { JsonObject } from '../validate';
import { markId } from '../unread';
import { isOwnUserId, sameUser } from './ids';
import type { Principal } from './principal';

const EDIT_MARKS = ['dtEditado', 'excluido', 'dtExcluido', 'seqEnvio'];

/**
 * What a signed-in user may write: their own user record, push devices and read marks, and comments and
 * attachment records in their own name on activities they take part in. Servers holding the API key write
 * anything the collection rules allow.
 */
export async function checkWriteAccess(
  principal: Principal | undefined,
  collection: Collection,
  id: string | undefined,
  data: JsonObject,
  visible: VisibleActivities,
): Promise<void> {
  if (principal?.kind !== 'user') return;
  const { userId, userName } = principal.session;
  switch (collection) {
    case 'usuarios':
      if (!isOwnUserId(id, userId) || !isOwnUserId(data.idUsuario, userId))
        throw forbidden('Só é possível gravar o próprio registro de usuário.');
      return;
    case 'devices':
      if (!sameUser(data.userId, userId))
        throw forbidden('Só é possível registrar aparelhos do próprio usuário.');
      return;
    case 'comentarios_atividade':
      if (!sameUser(data.idUsuario, userId) || data.nmUsuario !== userName)
        throw forbidden('O comentário precisa ser enviado em nome do usuário conectado.');
      // Marks only the store itself writes, when the author mends or deletes the comment.
      if (EDIT_MARKS.some((f) => Object.prototype.hasOwnProperty.call(data, f)))
        throw forbidden('Um comentário novo não pode vir marcado como editado ou excluído.');
      return visible.check(userId, data.idAtividade);
    case 'anexos_atividade':
      // The uploader is who may delete it later: nobody may name another.
      if (data.idUsuario !== undefined && !sameUser(data.idUsuario, userId))
        throw forbidden('O anexo precisa ser enviado em nome do usuário conectado.');

      return visible.check(userId, data.idAtividade);
    case 'leituras': {
      const ativ = data.idAtividade;
      const valid = typeof ativ === 'number' || (typeof ativ === 'string' && ativ !== '');
      if (!sameUser(data.idUsuario, userId) || !valid || id !== markId(userId, ativ))
        throw forbidden('Só é possível marcar como lidas as conversas do próprio usuário.');
      return;
    }
  }
}
