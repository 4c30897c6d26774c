import type { StoredRow } from '../documents';
import { forbidden } from '../errors';
import type { Principal } from '../sessions/principal';
import { sameUser } from '../sessions/ids';
import { checkReach } from './reach';
import type { VisibleActivities } from './visible-activities';

export const NOT_THE_AUTHOR = 'Só quem escreveu o comentário pode alterá-lo.';
export const NOT_THE_UPLOADER = 'Só quem enviou o anexo pode excluí-lo.';

/**
 * Whether the sender may change or delete `row` (undefined: no such document). A person may touch only what they
 * wrote themselves, on an activity they can still reach; a missing document is refused like another's, so ids
 * cannot be probed. Servers holding the API key may change any existing one.
 */
export async function checkOwnRecord(
  principal: Principal | undefined,
  row: StoredRow | undefined,
  visible: VisibleActivities,
  refusal: string,
): Promise<StoredRow | undefined> {
  if (principal?.kind !== 'user') return row;
  const { userId } = principal.session;
  if (!row || !sameUser(row.data['idUsuario'], userId)) throw forbidden(refusal);
  await checkReach(visible, userId, row.data['idAtividade']);
  return row;
}
