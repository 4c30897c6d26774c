import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
  type CompletedPart,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { transient } from './bucket-errors';
import type { PartPool } from './part-pool';
import { Watchdog } from './watchdog';

export interface BucketTarget {
  client: S3Client;
  bucket: string;
}

// Small enough that a slow link to the bucket shows progress to the watchdog long before it would fire.
const SLICE_BYTES = 256 * 1024;
const ATTEMPTS = 3;

/** A part's bytes as a stream the HTTP request pulls as the link drains, each slice telling the watchdog. */
function slices(buffer: Buffer, length: number, dog: Watchdog): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0; at < length; at += SLICE_BYTES) {
        dog.progress();
        yield buffer.subarray(at, Math.min(length, at + SLICE_BYTES));
      }
    })(),
    { objectMode: false },
  );
}

/** Fills part buffers from the sender, carrying over what did not fit. */
class Filler {
  private leftover: Uint8Array | undefined;
  ended = false;

  constructor(private readonly source: AsyncIterator<Uint8Array>) {}

  async fill(buffer: Buffer): Promise<number> {
    let n = 0;
    while (n < buffer.length) {
      if (!this.leftover || this.leftover.byteLength === 0) {
        const next = await this.source.next();
        if (next.done) {
          this.ended = true;
          break;
        }
        this.leftover = next.value;
        continue;
      }
      const take = Math.min(buffer.length - n, this.leftover.byteLength);
      buffer.set(this.leftover.subarray(0, take), n);
      this.leftover = this.leftover.subarray(take);
      n += take;
    }
    return n;
  }
}

/**
 * Streams `source` into one object: a single PUT when it fits in a part, else a multipart upload with one part
 * crossing to the bucket while the next one fills. Every call is bounded by a watchdog; on any failure the
 * multipart upload is aborted, and no call of this upload is left running that could still create the object.
 */
export async function putStream(
  target: BucketTarget,
  key: string,
  source: AsyncIterable<Uint8Array>,
  pool: PartPool,
  stallMs: number,
): Promise<void> {
  const { client, bucket } = target;
  const dog = new Watchdog(stallMs);
  const iterator = source[Symbol.asyncIterator]();
  const filler = new Filler(iterator);
  const send = async (part: number | undefined, buffer: Buffer, length: number, uploadId?: string) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await dog.during(async (abortSignal) => {
          const Body = slices(buffer, length, dog);
          const params = { Bucket: bucket, Key: key, Body, ContentLength: length };
          if (part === undefined) {
            await client.send(new PutObjectCommand({ ...params, ContentType: 'application/octet-stream' }), {
              abortSignal,
            });
            return undefined;
          }
          const r = await client.send(
            new UploadPartCommand({ ...params, UploadId: uploadId, PartNumber: part }),
            {
              abortSignal,
            },
          );
          return r.ETag;
        });
      } catch (e) {
        if (attempt >= ATTEMPTS || dog.signal.aborted || !transient(e)) throw e;
      }
    }
  };

  let buffer: Buffer | undefined = await pool.take();
  let uploadId: string | undefined;
  let sending: Promise<unknown> | undefined;
  try {
    let length = await filler.fill(buffer);
    if (filler.ended) {
      await send(undefined, buffer, length);
      return;
    }
    const created = await dog.during((abortSignal) =>
      client.send(
        new CreateMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          ContentType: 'application/octet-stream',
        }),
        { abortSignal },
      ),
    );
    uploadId = created.UploadId;
    const parts: CompletedPart[] = [];
    for (let PartNumber = 1; ; PartNumber++) {
      const held: Buffer = buffer!;
      const n = length;
      buffer = undefined;
      // Kept for the next part when no other buffer is free: in a crowd, buffers go to more uploads instead of
      // two to each.
      let reuse = false;
      sending = send(PartNumber, held, n, uploadId)
        .then((ETag) => void parts.push({ PartNumber, ETag }))
        .finally(() => reuse || pool.give(held));
      // Its failure is met at the next await; until then it must not count as unhandled.
      sending.catch(() => undefined);
      if (filler.ended) break;
      const spare = pool.tryTake();
      if (spare) {
        buffer = spare;
        length = await filler.fill(buffer);
        await sending;
      } else {
        reuse = true;
        try {
          await sending;
        } catch (e) {
          pool.give(held);
          throw e;
        }
        buffer = held;
        length = await filler.fill(buffer);
      }
      sending = undefined;
      if (length === 0) break;
    }
    if (sending) await sending;
    sending = undefined;
    parts.sort((a, b) => a.PartNumber! - b.PartNumber!);
    await dog.during((abortSignal) =>
      client.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts },
        }),
        { abortSignal },
      ),
    );
    uploadId = undefined;
  } catch (e) {
    // A part still crossing finishes or fails first (the watchdog bounds it), so none lands after the abort.
    await sending?.catch(() => undefined);
    if (uploadId !== undefined && !dog.signal.aborted) {
      await dog
        .during((abortSignal) =>
          client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }), {
            abortSignal,
          }),
        )
        .catch(() => undefined);
    }
    throw e;
  } finally {
    if (buffer) pool.give(buffer);
    dog.dispose();
    // Lets go of the sender's stream, so that a refused upload's rest can be read and thrown away.
    if (!filler.ended) await iterator.return?.()?.catch(() => undefined);
  }
}

/**
 * Streams a sender whose length is known straight into one PUT: no part buffers, one request per file. The
 * watchdog is armed only while bytes handed over wait for the bucket to take them (or, at the end, for its
 * answer), never while the phone is the slow side; a sender that fails aborts the request, which would otherwise
 * wait for the rest of a body that never comes.
 */
export async function putWhole(
  target: BucketTarget,
  key: string,
  source: AsyncIterable<Uint8Array>,
  length: number,
  stallMs: number,
): Promise<void> {
  const dog = new Watchdog(stallMs);
  const iterator = source[Symbol.asyncIterator]();
  let sent = 0;
  let ended = false;
  let settled = false;
  async function* feed() {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await iterator.next();
      } catch (e) {
        dog.abort(e);
        throw e;
      }
      if (next.done) break;
      sent += next.value.byteLength;
      dog.begin();
      yield next.value;
      dog.end();
    }
    ended = true;
    // The bucket answered before the body was through (a refusal): what is left is nobody's.
    if (settled) return;
    if (sent !== length) {
      const short = new Error(`o envio trouxe ${sent} bytes dos ${length} declarados`);
      dog.abort(short);
      throw short;
    }
    dog.begin();
  }
  const body = Readable.from(feed(), { objectMode: false });
  // Its failures reach the request through the watchdog's abort; one after the answer is of no interest.
  body.on('error', () => undefined);
  try {
    await target.client.send(
      new PutObjectCommand({
        Bucket: target.bucket,
        Key: key,
        Body: body,
        ContentLength: length,
        ContentType: 'application/octet-stream',
      }),
      { abortSignal: dog.signal },
    );
  } catch (e) {
    // The sender's own failure, not the abort that carried it to the request.
    if (dog.signal.aborted && !dog.stalled) throw dog.signal.reason;
    throw e;
  } finally {
    settled = true;
    dog.dispose();
    body.destroy();
    if (!ended) await iterator.return?.()?.catch(() => undefined);
  }
}
