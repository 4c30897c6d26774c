import { checkAttachmentRecord } from '../access/record-checks';
import type { UploadLedger } from '../access/uploads';
import type { VisibleActivities } from '../access/visible-activities';
import { forbidden } from '../errors';
import type { Collection } from '../rules';
import type { JsonObject } from '../validate';
import { markId } from '../unread';
import { isOwnUserId, sameUser } from './ids';
import type { Principal } from './principal';

const EDIT_MARKS = ['dtEditado', 'excluido', 'dtExcluido', 'seqEnvio'];

/** What the write checks consult: who reaches which activity, who uploaded which file, and this store's address. */
export interface WriteChecks {
  visible: VisibleActivities;
  uploads: UploadLedger;
  publicUrl: () => string;
}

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
  { visible, uploads, publicUrl }: WriteChecks,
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
      await visible.check(userId, data.idAtividade);
      return;
    case 'anexos_atividade':
      await checkAttachmentRecord(principal.session, data, visible, uploads, publicUrl());
      return;
    case 'leituras': {
      const ativ = data.idAtividade;
      const valid = typeof ativ === 'number' || (typeof ativ === 'string' && ativ !== '');
      if (!sameUser(data.idUsuario, userId) || !valid || id !== markId(userId, ativ))
        throw forbidden('Só é possível marcar como lidas as conversas do próprio usuário.');
      return;
    }
  }
}
