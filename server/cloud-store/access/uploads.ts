import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../../db/types';
import { StoreError } from '../errors';
import { canonicalId } from '../sessions/ids';

export const DEFAULT_UPLOAD_QUOTA_MB = 1024;
const DAY_MS = 86_400_000;
const MB = 1_048_576;

export const quotaExceeded = (quotaMb: number) =>
  new StoreError(
    429,
    `Limite diário de envio de anexos atingido (${quotaMb} MB por dia). Tente novamente amanhã.`,
  );

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** Room taken for an upload before its bytes arrive: its place in the day's quota, and the most it may send. */
export interface UploadPlace {
  id: string;
  /** Bytes this upload may still take of the quota (at most the file limit). */
  limit: number;
  /** Whether `limit` is the quota's and not the file limit: going past it is a 429, not a 413. */
  byQuota: boolean;
}

/**
 * Who uploaded each file, for which activity, and how much each person has sent today. A record may name a file
 * only its own person uploaded, and a file no record names is removed after an hour. Files uploaded before this
 * ledger existed are not in it, and stay.
 */
export class UploadLedger {
  constructor(
    private readonly db: Db,
    readonly quotaMb: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes `wanted` bytes (the declared size, or the file limit when none is declared) of the person's quota for
   * the day; a quota too full for even one more byte is a 429. A server holding the API key has no quota.
   */
  async reserve(
    userId: string | undefined,
    activityId: string | undefined,
    wanted: number,
    maxBytes: number,
    declared: boolean,
  ): Promise<UploadPlace> {
    const id = `reserva:${randomUUID()}`;
    const at = this.now();
    if (userId === undefined) {
      await this.db.query(
        'INSERT INTO cs_uploads (name, user_id, activity_id, bytes, at) VALUES ($1, NULL, NULL, 0, $2)',
        [id, at],
      );
      return { id, limit: maxBytes, byQuota: false };
    }
    const quota = this.quotaMb * MB;
    return this.db.transaction(async (tx) => {
      // One person's reservations one after another, on every instance: uploads at once cannot all fit together.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`cs_uploads:${userId}`]);
      const { rows } = await tx.query<{ used: string | number | null }>(
        'SELECT sum(bytes) AS used FROM cs_uploads WHERE user_id = $1 AND at > $2',
        [userId, at - DAY_MS],
      );
      const left = quota - Number(rows[0]?.used ?? 0);
      if (left <= 0 || (declared && wanted > left && wanted <= maxBytes)) throw quotaExceeded(this.quotaMb);
      const take = Math.min(wanted, left, maxBytes);
      await tx.query(
        'INSERT INTO cs_uploads (name, user_id, activity_id, bytes, at) VALUES ($1, $2, $3, $4, $5)',
        [id, userId, activityId ?? null, take, at],
      );
      return { id, limit: Math.min(left, maxBytes), byQuota: left < maxBytes };
    });
  }

  /** The upload is stored: its place becomes the file, at its real size. */
  async saved(place: UploadPlace, name: string, token: string, size: number): Promise<void> {
    await this.db.query('UPDATE cs_uploads SET name = $2, token_hash = $3, bytes = $4 WHERE name = $1', [
      place.id,
      name,
      hashOf(token),
      size,
    ]);
  }

  /** Nothing was stored: the place is given back. */
  async cancel(place: UploadPlace): Promise<void> {
    await this.db.query('DELETE FROM cs_uploads WHERE name = $1', [place.id]);
  }

  /** Whether `name`, with the download token `token`, is a file `userId` uploaded. */
  async uploadedBy(name: string, token: string, userId: string): Promise<boolean> {
    const { rows } = await this.db.query<{ user_id: string | null; token_hash: string | null }>(
      'SELECT user_id, token_hash FROM cs_uploads WHERE name = $1',
      [name],
    );
    const row = rows[0];
    return (
      row !== undefined &&
      row.user_id !== null &&
      canonicalId(row.user_id) === canonicalId(userId) &&
      row.token_hash === hashOf(token)
    );
  }

  /** Files uploaded before `before` that no record was yet seen to name; at most `limit`. */
  async unclaimed(before: number, limit: number): Promise<string[]> {
    const { rows } = await this.db.query<{ name: string }>(
      `SELECT name FROM cs_uploads WHERE NOT linked AND token_hash IS NOT NULL AND at < $1 ORDER BY at LIMIT $2`,
      [before, limit],
    );
    return rows.map((r) => r.name);
  }

  async markLinked(names: string[]): Promise<void> {
    if (names.length > 0)
      await this.db.query('UPDATE cs_uploads SET linked = true WHERE name = ANY($1::text[])', [names]);
  }

  async forget(name: string): Promise<void> {
    await this.db.query('DELETE FROM cs_uploads WHERE name = $1', [name]);
  }

  /** Places of uploads that never finished (a crash mid-file) give their quota back after a day anyway. */
  async dropStale(): Promise<void> {
    await this.db.query("DELETE FROM cs_uploads WHERE name LIKE 'reserva:%' AND at < $1", [
      this.now() - DAY_MS,
    ]);
  }
}
