import { forbidden } from '../errors';
import type { Query } from '../query';
import type { Principal } from '../sessions/principal';
import { isOwnUserId } from '../sessions/ids';
import type { VisibleActivities } from './visible-activities';

const BY_ACTIVITY = 'Consulte comentários e anexos de uma atividade por vez (where=idAtividade).';
const OWN_RECORD = 'Só é possível consultar o próprio registro de usuário (where=idUsuario).';

/**
 * What a signed-in person may query or watch: the comments and attachment records of one activity they take part
 * in, and their own user record. Servers holding the API key read whatever the collection rules allow. Answers
 * until when the permission holds: a watch is checked again then.
 */
export async function checkReadAccess(
  principal: Principal | undefined,
  query: Query,
  visible: VisibleActivities,
): Promise<number> {
  if (principal?.kind !== 'user') return Infinity;
  const { userId } = principal.session;
  switch (query.collection) {
    case 'comentarios_atividade':
    case 'anexos_atividade':
      if (query.where?.field !== 'idAtividade') throw forbidden(BY_ACTIVITY);
      return visible.check(userId, query.where.equals);
    case 'usuarios':
      if (query.where?.field !== 'idUsuario' || !isOwnUserId(query.where.equals, userId))
        throw forbidden(OWN_RECORD);
      return Infinity;
    case 'devices':
      return Infinity;
  }
  return Infinity;
}
