import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Readable as ReadableStream } from 'node:stream';
import type { Db } from '../../db/types';
import { classified, ObjectStoreUnavailableError, outageCause } from './bucket-errors';
import { BucketHealth, type FileStoreHealth, type HealthLog } from './bucket-health';
import { putStream, putWhole } from './bucket-upload';
import { DbFileStorage, readRecord } from './db-storage';
import { safeFileName, storedFileName } from './names';
import { objectKey, objectStoreClient, type ObjectStoreSettings } from './object-store';
import { PartPool } from './part-pool';
import { FileTooLargeError, type FileStorage, type OpenedFile, type SavedFile } from './storage';
import { newToken, tokenMatches } from './token';
import { Watchdog } from './watchdog';

export { ObjectStoreUnavailableError } from './bucket-errors';

// The smallest part S3 accepts.
export const PART_BYTES = 5 * 1024 * 1024;
// Part buffers per instance for uploads of unknown length, however many there are: 80 MiB at most, enough to
// keep a bucket busy.
export const DEFAULT_PARTS_IN_FLIGHT = 16;
export const STALL_MS = 15_000;
// Passes of the clean-up of an upload the bucket failed: a hung bucket may still act on a call we gave up on
// when it wakes, so the record (which leads to the object) stays until a later pass finds nothing more.
const LEFTOVER_RETRY_MS = 15_000;
const LEFTOVER_PASSES = 2;
const PROBE_MS = 10_000;
export const ABANDON_AFTER_MS = 3600_000;

export interface S3StorageOptions {
  /** Outages begin and end here, once each. */
  log?: HealthLog;
  stallMs?: number;
  partsInFlight?: number;
  leftoverRetryMs?: number;
  /** How often an outage is probed for its end. */
  probeMs?: number;
  /** Age past which an unfinished record or multipart upload is abandoned: an hour. */
  abandonAfterMs?: number;
}

const RESERVE =
  "INSERT INTO cs_files (name, original_name, token_hash, stored_in) VALUES ($1, $2, $3, 's3') " +
  'ON CONFLICT (name) DO NOTHING RETURNING name';

/**
 * Files as objects in a bucket, one per upload, with their record (name, size, hash, token hash, state) in the
 * database. The record is written before the object and removed after it, so no object is ever without a record:
 * an upload cut short leaves an incomplete record that upkeep follows to the object. Files still in the database
 * (not moved yet) are served from there, and one moved while it is being read goes on from the bucket.
 */
export class S3FileStorage implements FileStorage {
  readonly client: S3Client;
  // Carries a phone's bytes through at the phone's pace, either way: no socket timeout, since a phone that
  // pauses idles this side too; the watchdog, armed only while we wait for the bucket, stands for it.
  private readonly streaming: S3Client;
  private readonly inDb: DbFileStorage;
  private readonly state: BucketHealth;
  private readonly pool: PartPool;
  private readonly stallMs: number;
  private readonly leftovers = new Map<string, number>();
  private readonly leftoverTimer: NodeJS.Timeout;
  private sweeping = false;
  private probe: NodeJS.Timeout | undefined;
  private readonly probeMs: number;
  private readonly abandonAfterMs: number;

  constructor(
    private readonly db: Db,
    private readonly settings: ObjectStoreSettings,
    opts: S3StorageOptions = {},
  ) {
    this.client = objectStoreClient(settings);
    this.streaming = objectStoreClient(settings, { socketTimeoutMs: 0 });
    this.inDb = new DbFileStorage(db, opts.abandonAfterMs);
    this.state = new BucketHealth(settings.bucket, opts.log ?? (() => undefined));
    this.pool = new PartPool(PART_BYTES, opts.partsInFlight ?? DEFAULT_PARTS_IN_FLIGHT);
    this.stallMs = opts.stallMs ?? STALL_MS;
    this.probeMs = opts.probeMs ?? PROBE_MS;
    this.abandonAfterMs = opts.abandonAfterMs ?? ABANDON_AFTER_MS;
    this.leftoverTimer = setInterval(
      () => void this.clearLeftovers(),
      opts.leftoverRetryMs ?? LEFTOVER_RETRY_MS,
    );
    this.leftoverTimer.unref();
  }

  get bucket(): string {
    return this.settings.bucket;
  }

  health(): FileStoreHealth {
    return this.state.current;
  }

  /** Checks the bucket answers, then removes unfinished records and multipart uploads over an hour old. */
  async removeAbandoned(): Promise<void> {
    const dog = new Watchdog(this.stallMs);
    try {
      await dog.during((abortSignal) =>
        this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal }),
      );
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const why =
        status === 404
          ? 'não existe'
          : status === 403
            ? 'acesso negado'
            : (outageCause(e) ?? (e as Error).message);
      throw new Error(`bucket ${this.bucket} inacessível (S3_BUCKET, S3_ENDPOINT, credenciais): ${why}`);
    } finally {
      dog.dispose();
    }
    await this.inDb.removeAbandoned();
    const { rows } = await this.db.query<{ name: string }>(
      "SELECT name FROM cs_files WHERE NOT complete AND stored_in = 's3' " +
        "AND created_at < now() - $1 * interval '1 millisecond'",
      [this.abandonAfterMs],
    );
    for (const { name } of rows) await this.forget(name);
    const before = Date.now() - this.abandonAfterMs;
    for (const u of await this.openUploads()) {
      if (u.initiated < before) await this.abortUpload(u.key, u.uploadId);
    }
  }

  close(): void {
    clearInterval(this.leftoverTimer);
    clearInterval(this.probe);
    this.client.destroy();
    this.streaming.destroy();
  }

  async save(
    originalName: string,
    source: AsyncIterable<Uint8Array>,
    maxBytes: number,
    declaredBytes?: number,
  ): Promise<SavedFile> {
    const original = safeFileName(originalName);
    const { token, tokenHash } = newToken();
    const name = await this.reserve(original, tokenHash);
    const hash = createHash('sha256');
    let size = 0;
    // A phone that goes away mid-file (a reset connection) is no outage of the bucket's.
    let senderFailed = false;
    async function* limited() {
      try {
        for await (const piece of source) {
          size += piece.byteLength;
          if (size > maxBytes) throw new FileTooLargeError(maxBytes);
          hash.update(piece);
          yield piece;
        }
      } catch (e) {
        senderFailed = true;
        throw e;
      }
    }
    try {
      try {
        // A known length goes through in one request and no buffer; without one, it is gathered in parts.
        if (declaredBytes !== undefined)
          await putWhole(
            { client: this.streaming, bucket: this.bucket },
            objectKey(name),
            limited(),
            declaredBytes,
            this.stallMs,
          );
        else await putStream(this, objectKey(name), limited(), this.pool, this.stallMs);
      } catch (e) {
        throw senderFailed ? e : this.seen(e);
      }
      this.state.answered();
      const { rows } = await this.db.query(
        'UPDATE cs_files SET size = $2, sha256 = $3, complete = true WHERE name = $1 AND NOT complete RETURNING name',
        [name, size, hash.digest('hex')],
      );
      // Upkeep took it for abandoned (an upload of over an hour): its object must not stay without a record.
      if (rows.length === 0) throw new Error(`o registro de ${name} foi removido durante o envio`);
      return { name, token, size };
    } catch (e) {
      if (e instanceof ObjectStoreUnavailableError) this.leftovers.set(name, 0);
      else await this.forget(name).catch(() => this.leftovers.set(name, 0));
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    const { rows } = await this.db.query<{ stored_in: string }>(
      'SELECT stored_in FROM cs_files WHERE name = $1',
      [name],
    );
    if (rows[0]?.stored_in === 'db') return this.inDb.remove(name);
    await this.removeObject(name);
    await this.db.query('DELETE FROM cs_files WHERE name = $1', [name]);
  }

  async open(name: string, token: string): Promise<OpenedFile | undefined> {
    const file = await readRecord(this.db, name);
    if (!file || !tokenMatches(file.token_hash, token)) return undefined;
    const size = Number(file.size);
    if (file.stored_in === 'db') {
      const rest = (from: number) => this.fromBucket(name, size, from);
      return {
        originalName: file.original_name,
        size,
        stream: ReadableStream.from(this.inDb.pieces(name, size, file.b ?? undefined, rest)),
      };
    }
    return {
      originalName: file.original_name,
      size,
      stream: ReadableStream.from(await this.fromBucket(name, size, 0)),
    };
  }

  /** The object's bytes from `from` on, each wait on the bucket under a watchdog. */
  private async fromBucket(name: string, size: number, from: number): Promise<AsyncGenerator<Buffer>> {
    const dog = new Watchdog(this.stallMs);
    let got;
    try {
      got = await dog.during((abortSignal) =>
        this.streaming.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: objectKey(name),
            Range: from > 0 ? `bytes=${from}-` : undefined,
          }),
          { abortSignal },
        ),
      );
    } catch (e) {
      dog.dispose();
      throw this.seen(e);
    }
    this.state.answered();
    const body = got.Body as Readable;
    if (got.ContentLength !== size - from) {
      dog.dispose();
      body.destroy();
      throw new Error(
        `o objeto de ${name} tem ${got.ContentLength} bytes a partir de ${from}, o registro diz ${size}`,
      );
    }
    return this.watched(body, dog);
  }

  private async *watched(body: Readable, dog: Watchdog): AsyncGenerator<Buffer> {
    const stop = () => body.destroy(dog.signal.reason as Error);
    dog.signal.addEventListener('abort', stop, { once: true });
    const pieces = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<Buffer>;
        dog.begin();
        try {
          next = (await pieces.next()) as IteratorResult<Buffer>;
        } catch (e) {
          throw this.seen(dog.stalled ? dog.signal.reason : e);
        } finally {
          dog.end();
        }
        if (next.done) return;
        yield next.value;
      }
    } finally {
      dog.signal.removeEventListener('abort', stop);
      dog.dispose();
      body.destroy();
    }
  }

  /** A failure of the bucket's: the outage is noted (once) and watched until the bucket answers again. */
  private seen(e: unknown): unknown {
    const c = classified(e);
    if (c instanceof ObjectStoreUnavailableError) {
      this.state.failed(c.cause);
      this.probe ??= setInterval(() => void this.checkBack(), this.probeMs);
      this.probe.unref();
    }
    return c;
  }

  private async checkBack(): Promise<void> {
    try {
      await this.call((s) =>
        this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: s }),
      );
      this.state.answered();
      clearInterval(this.probe);
      this.probe = undefined;
    } catch {
      // Still away; the next probe tries again.
    }
  }

  /** One call to the bucket under its own watchdog; a bucket outage comes out as ObjectStoreUnavailableError. */
  private async call<T>(fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const dog = new Watchdog(this.stallMs);
    try {
      return await dog.during(fn);
    } catch (e) {
      throw classified(e);
    } finally {
      dog.dispose();
    }
  }

  private async clearLeftovers(): Promise<void> {
    if (this.sweeping || this.leftovers.size === 0) return;
    this.sweeping = true;
    try {
      for (const [name, passes] of this.leftovers) {
        try {
          await this.removeObject(name);
        } catch {
          continue;
        }
        if (passes + 1 < LEFTOVER_PASSES) this.leftovers.set(name, passes + 1);
        else {
          await this.db
            .query('DELETE FROM cs_files WHERE name = $1 AND NOT complete', [name])
            .catch(() => undefined);
          this.leftovers.delete(name);
        }
      }
    } finally {
      this.sweeping = false;
    }
  }

  /** Removes an upload's object and any multipart upload of it still open, then its record. */
  private async forget(name: string): Promise<void> {
    await this.removeObject(name);
    await this.db.query('DELETE FROM cs_files WHERE name = $1 AND NOT complete', [name]);
  }

  private async removeObject(name: string): Promise<void> {
    const Key = objectKey(name);
    const { Uploads = [] } = await this.call((s) =>
      this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: Key }), {
        abortSignal: s,
      }),
    );
    for (const u of Uploads) if (u.Key === Key && u.UploadId) await this.abortUpload(Key, u.UploadId);
    await this.call((s) =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }), { abortSignal: s }),
    );
  }

  async abortUpload(Key: string, UploadId: string): Promise<void> {
    await this.call((s) =>
      this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId }), {
        abortSignal: s,
      }),
    );
  }

  /** Every multipart upload still open under the files' folder. */
  async openUploads(): Promise<{ key: string; uploadId: string; initiated: number }[]> {
    const out: { key: string; uploadId: string; initiated: number }[] = [];
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.call((s) =>
        this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            Prefix: objectKey(''),
            KeyMarker,
            UploadIdMarker,
          }),
          { abortSignal: s },
        ),
      );
      for (const u of page.Uploads ?? [])
        if (u.Key && u.UploadId)
          out.push({ key: u.Key, uploadId: u.UploadId, initiated: u.Initiated?.getTime() ?? 0 });
      if (!page.IsTruncated) return out;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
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
