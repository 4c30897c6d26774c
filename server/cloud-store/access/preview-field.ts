import { badRequest } from '../errors';
import { attachmentFileName } from '../files/names';
import type { JsonObject } from '../validate';

const NOT_OURS = 'A prévia (img_previa) precisa ser um endereço de download deste servidor.';

/**
 * An attachment record's preview is drawn by every phone that lists it, so it must be a download address of this
 * very store (its public address, then the folder): never a script, another host or another path.
 */
export function checkPreviewField(collection: string, data: JsonObject, publicUrl: string): void {
  if (collection !== 'anexos_atividade' || data['img_previa'] === undefined) return;
  const value = data['img_previa'];
  if (typeof value !== 'string' || !value.startsWith(`${publicUrl}/v1/files/anexos/`))
    throw badRequest(NOT_OURS);
  if (attachmentFileName(value) === undefined) throw badRequest(NOT_OURS);
}
