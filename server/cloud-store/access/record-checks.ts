import { badRequest, forbidden } from '../errors';
import { sameUser } from '../sessions/ids';
import type { Session } from '../sessions/store';
import type { JsonObject } from '../validate';
import type { UploadLedger } from './uploads';
import type { VisibleActivities } from './visible-activities';

/** The fields of a record that name a person: by id, and by name as the back office gave it at sign-in. */
const PERSON_ID_FIELDS = ['idUsuario'] as const;
const PERSON_NAME_FIELDS = ['nmUsuario'] as const;

export const NOT_IN_OWN_NAME = 'O registro precisa ser gravado em nome do usuário conectado.';
export const NOT_OWN_PREVIEW =
  'img_previa precisa ser o endereço de download de um arquivo enviado a este servidor pelo próprio usuário.';
export const NOT_OWN_UPLOAD =
  'img_url precisa ser o endereço de download de um arquivo enviado a este servidor pelo próprio usuário.';

/** Whether every field of `data` that names a person names the session's person (absent fields name nobody). */
export function namesOnlySessionPerson(data: JsonObject, session: Session): boolean {
  return (
    PERSON_ID_FIELDS.every((f) => data[f] === undefined || sameUser(data[f], session.userId)) &&
    PERSON_NAME_FIELDS.every((f) => data[f] === undefined || data[f] === session.userName)
  );
}

/**
 * The stored name and token of a download address this store handed out, or undefined for anything else: other
 * schemes (javascript:, data:), other hosts or ports, other paths, credentials, fragments or extra parameters.
 */
export function downloadOf(address: unknown, publicUrl: string): { name: string; token: string } | undefined {
  if (typeof address !== 'string' || address.length > 4096) return undefined;
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(`${publicUrl.replace(/\/+$/, '')}/v1/files/anexos/`);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin || url.username !== '' || url.password !== '' || url.hash !== '')
    return undefined;
  if (!url.pathname.startsWith(base.pathname)) return undefined;
  const rest = url.pathname.slice(base.pathname.length);
  const keys = [...url.searchParams.keys()];
  const token = url.searchParams.get('token');
  if (rest === '' || rest.includes('/') || keys.length !== 1 || keys[0] !== 'token' || !token)
    return undefined;
  try {
    return { name: decodeURIComponent(rest), token };
  } catch {
    return undefined;
  }
}

/**
 * An attachment record a signed-in person writes: on an activity they reach now, in nobody else's name, and
 * pointing only at a file they uploaded here. Answers the stored name of that file.
 */
export async function checkAttachmentRecord(
  session: Session,
  data: JsonObject,
  visible: VisibleActivities,
  uploads: UploadLedger,
  publicUrl: string,
): Promise<string> {
  if (!namesOnlySessionPerson(data, session)) throw forbidden(NOT_IN_OWN_NAME);
  await visible.check(session.userId, data.idAtividade);
  const file = downloadOf(data.img_url, publicUrl);
  if (!file || !(await uploads.uploadedBy(file.name, file.token, session.userId)))
    throw badRequest(NOT_OWN_UPLOAD);
  // The picture's small copy, drawn in every phone's list, follows the same rule as the file.
  if (data.img_previa !== undefined) {
    const preview = downloadOf(data.img_previa, publicUrl);
    if (!preview || !(await uploads.uploadedBy(preview.name, preview.token, session.userId)))
      throw badRequest(NOT_OWN_PREVIEW);
  }
  return file.name;
}
