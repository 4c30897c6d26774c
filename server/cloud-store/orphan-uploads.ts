import type { Queryable } from '../db/types';
import type { UploadLedger } from './access/uploads';
import type { FileStorage } from './files/storage';

/** An upload no record names after this long was never going to be named: the phone writes it right after. */
export const ORPHAN_AFTER_MS = 3_600_000;
const PER_PASS = 500;

/**
 * Removes uploads that no attachment record names an hour after they were made, so files sent without a record
 * (or with a refused one) do not stay forever. Safe on several instances at once: a removal twice is no error.
 */
export async function removeOrphanUploads(
  db: Queryable,
  uploads: UploadLedger,
  storage: FileStorage,
  now: () => number = Date.now,
): Promise<number> {
  await uploads.dropStale();
  const names = await uploads.unclaimed(now() - ORPHAN_AFTER_MS, PER_PASS);
  if (names.length === 0) return 0;
  // The address a record holds carries the name encoded, between the folder and the token; a picture's record
  // names its preview too.
  const { rows } = await db.query<{ name: string }>(
    `SELECT n.name FROM unnest($1::text[], $2::text[]) AS n(name, needle)
      WHERE EXISTS (SELECT 1 FROM cs_documents d WHERE d.collection = 'anexos_atividade'
                      AND (position(n.needle IN d.data->>'img_url') > 0
                           OR position(n.needle IN COALESCE(d.data->>'img_previa', '')) > 0))`,
    [names, names.map((n) => `/anexos/${encodeURIComponent(n)}?`)],
  );
  const named = new Set(rows.map((r) => r.name));
  await uploads.markLinked([...named]);
  let removed = 0;
  for (const name of names) {
    if (named.has(name)) continue;
    await storage.remove(name);
    await uploads.forget(name);
    removed++;
  }
  return removed;
}
