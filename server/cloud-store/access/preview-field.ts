import { badRequest } from '../errors';
import type { JsonObject } from '../validate';
import { downloadOf } from './record-checks';

export const NOT_OURS = 'A prévia (img_previa) precisa ser um endereço de download deste servidor.';

/**
 * An attachment record's preview is drawn by every phone that lists it, so it must be a download address of this
 * very store, whoever writes it: never a script, another host or another path. A person's own record must also
 * name a file of their own upload (record-checks.ts).
 */
export function checkPreviewField(collection: string, data: JsonObject, publicUrl: string): void {
  if (collection !== 'anexos_atividade' || data['img_previa'] === undefined) return;
  if (!downloadOf(data['img_previa'], publicUrl)) throw badRequest(NOT_OURS);
}
