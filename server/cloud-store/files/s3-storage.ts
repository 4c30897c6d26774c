import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import type { Db } from '../../db/types';
import { DbFileStorage } from './db-storage';
import { safeFileName, storedFileName } from './names';
import { objectKey, objectStoreClient, type ObjectStoreSettings } from './object-store';
import { FileTooLargeError, type FileStorage, type OpenedFile, type SavedFile } from './storage';
import { newToken, tokenMatches } from './token';

// The smallest part S3 accepts; two in flight keep the wire busy while an upload holds about 15 MB at most.
export const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

/** The bucket could not be reached or answered with a server error: worth trying again later. */
export class ObjectStoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`armazenamento de objetos indisponível: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'ObjectStoreUnavailableError';
  }
}

const NO_ANSWER = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function unavailable(e: unknown): boolean {
  const status = (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500;
  // No answer at all: refused, reset, timed out, name not resolved.
  const code = (e as { code?: unknown })?.code;
  return (typeof code === 'string' && NO_ANSWER.has(code)) || (e as Error)?.name === 'TimeoutError';
}

/** A failure of a call to the bucket, told apart when trying again later may succeed. */
function classified(e: unknown): unknown {
  return e instanceof FileTooLargeError || !unavailable(e) ? e : new ObjectStoreUnavailableError(e);
}

const RESERVE =
  "INSERT INTO cs_files (name, original_name, token_hash, stored_in) VALUES ($1, $2, $3, 's3') " +
  'ON CONFLICT (name) DO NOTHING RETURNING name';

/**
 * Files as objects in a bucket, one per upload, with their record (name, size, token hash, state) in the database.
 * The record is written before the object and removed after it, so no object is ever without a record: an upload
 * cut short by a crash leaves an incomplete record that start-up upkeep follows to the object. Files still in the
 * database (not moved yet) are served from there.
 */
export class S3FileStorage implements FileStorage {
  private readonly inDb: DbFileStorage;

  constructor(
    private readonly db: Db,
    private readonly settings: ObjectStoreSettings,
    readonly client: S3Client = objectStoreClient(settings),
  ) {
    this.inDb = new DbFileStorage(db);
  }

  get bucket(): string {
    return this.settings.bucket;
  }

  /** Checks the bucket answers, then removes what uploads cut short by a crash left, a day on. */
  async removeAbandoned(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const why = status === 404 ? 'não existe' : status === 403 ? 'acesso negado' : (e as Error).message;
      throw new Error(`bucket ${this.bucket} inacessível (S3_BUCKET, S3_ENDPOINT, credenciais): ${why}`);
    }
    await this.inDb.removeAbandoned();
    const { rows } = await this.db.query<{ name: string }>(
      "SELECT name FROM cs_files WHERE NOT complete AND stored_in = 's3' " +
        "AND created_at < now() - interval '1 day'",
    );
    for (const { name } of rows) await this.forget(name, true);
  }

  close(): void {
    this.client.destroy();
  }

  async save(originalName: string, source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<SavedFile> {
    const original = safeFileName(originalName);
    const { token, tokenHash } = newToken();
    const name = await this.reserve(original, tokenHash);
    let size = 0;
    async function* limited() {
      for await (const piece of source) {
        size += piece.byteLength;
        if (size > maxBytes) throw new FileTooLargeError(maxBytes);
        yield piece;
      }
    }
    try {
      const upload = new Upload({
        client: this.client,
        params: {
          Bucket: this.bucket,
          Key: objectKey(name),
          Body: Readable.from(limited(), { objectMode: false }),
          ContentType: 'application/octet-stream',
        },
        partSize: PART_BYTES,
        queueSize: PARTS_IN_FLIGHT,
      });
      await upload.done().catch((e: unknown) => Promise.reject(classified(e)));
      await this.db.query('UPDATE cs_files SET size = $2, complete = true WHERE name = $1', [name, size]);
      return { name, token, size };
    } catch (e) {
      // Upkeep retries what fails here, since the record stays until the object is gone.
      await this.forget(name, false).catch(() => undefined);
      throw e;
    }
  }

  /**
   * The record stops serving first, then the object goes, then the record: a failure midway leaves an incomplete
   * record, which start-up upkeep follows to the object.
   */
  async remove(name: string): Promise<void> {
    const { rows } = await this.db.query<{ stored_in: string }>(
      'UPDATE cs_files SET complete = false WHERE name = $1 RETURNING stored_in',
      [name],
    );
    if (!rows[0]) return;
    if (rows[0].stored_in === 'db') return this.inDb.remove(name);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: objectKey(name) }));
    } catch (e) {
      throw classified(e);
    }
    await this.db.query('DELETE FROM cs_files WHERE name = $1', [name]);
  }

  async open(name: string, token: string): Promise<OpenedFile | undefined> {
    const { rows } = await this.db.query<{
      original_name: string;
      token_hash: string;
      size: number;
      stored_in: string;
    }>('SELECT original_name, token_hash, size, stored_in FROM cs_files WHERE name = $1 AND complete', [
      name,
    ]);
    const file = rows[0];
    if (!file || !tokenMatches(file.token_hash, token)) return undefined;
    if (file.stored_in === 'db') return this.inDb.open(name, token);
    const size = Number(file.size);
    let got;
    try {
      got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: objectKey(name) }));
    } catch (e) {
      throw classified(e);
    }
    const stream = got.Body as Readable;
    if (got.ContentLength !== size) {
      stream.destroy();
      throw new Error(`o objeto de ${name} tem ${got.ContentLength} bytes, o registro diz ${size}`);
    }
    return { originalName: file.original_name, size, stream };
  }

  /**
   * Removes an upload's object (and any parts of one still being assembled), then its record. `abandoned`: also
   * looks for parts a crashed upload left (a failure in this process has already aborted its own).
   */
  private async forget(name: string, abandoned: boolean): Promise<void> {
    const Key = objectKey(name);
    if (abandoned) {
      const { Uploads = [] } = await this.client.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: Key }),
      );
      for (const u of Uploads) {
        if (u.Key === Key)
          await this.client.send(
            new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId: u.UploadId }),
          );
      }
    }
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
    await this.db.query('DELETE FROM cs_files WHERE name = $1 AND NOT complete', [name]);
  }

  /** Inserts under a fresh stored name, drawing again in the (unlikely) case that the name is taken. */
  private async reserve(original: string, tokenHash: string): Promise<string> {
    for (;;) {
      const { rows } = await this.db.query<{ name: string }>(RESERVE, [
        storedFileName(original),
        original,
        tokenHash,
      ]);
      if (rows[0]) return rows[0].name;
    }
  }
}
