import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../../db/types';
import { putStream } from './bucket-upload';
import { DbFileStorage } from './db-storage';
import { objectKey } from './object-store';
import { PartPool } from './part-pool';
import { PART_BYTES, STALL_MS } from './s3-storage';

export interface MoveTarget {
  client: S3Client;
  bucket: string;
}

export interface MoveOptions {
  /** One line per step worth telling the operator. */
  log: (line: string) => void;
  /** Checked between files: once true, the file under way is finished and the move stops there. */
  stopped?: () => boolean;
  /**
   * How long a moved file's database copy stays after its switch, for downloads that started on it, counted from
   * the switch's time in the database (so a run after a killed one keeps it too). Ten minutes unless set.
   */
  graceMs?: number;
}

export interface MoveReport {
  moved: number;
  bytes: number;
  /** Files left in the database because their copy did not check out; each keeps working as before. */
  failed: { name: string; error: string }[];
  /** Files whose database copy was removed, this run's and those a stopped run left. */
  cleared: number;
  stopped: boolean;
}

const BATCH = 100;
export const DEFAULT_MOVE_GRACE_MS = 600_000;

async function* hashing(
  source: AsyncIterable<Buffer>,
  into: { hash: ReturnType<typeof createHash>; size: number },
) {
  for await (const piece of source) {
    into.hash.update(piece);
    into.size += piece.length;
    yield piece;
  }
}

/** Reads the object back whole, as a download will: its size and hash are what the bucket really holds. */
async function objectDigest(target: MoveTarget, key: string): Promise<{ size: number; sha256: string }> {
  const got = await target.client.send(new GetObjectCommand({ Bucket: target.bucket, Key: key }));
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of got.Body as Readable) {
    hash.update(piece as Buffer);
    size += (piece as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Copies every file from the database to the bucket, checks each copy by size and hash against what was read,
 * switches its record over, and only then removes the database copy. Stopped anywhere, it leaves every file
 * served from one place or the other; run again, it carries on (a copy made but not switched is made again).
 */
export async function moveFilesToBucket(db: Db, target: MoveTarget, opts: MoveOptions): Promise<MoveReport> {
  const inDb = new DbFileStorage(db);
  const graceMs = opts.graceMs ?? DEFAULT_MOVE_GRACE_MS;
  const pool = new PartPool(PART_BYTES, 2);
  const report: MoveReport = { moved: 0, bytes: 0, failed: [], cleared: 0, stopped: false };
  await abortOwnUploads(db, target, opts.log);
  report.cleared += await clearSwitched(db, graceMs);
  const { rows: counted } = await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM cs_files WHERE complete AND stored_in = 'db'",
  );
  const total = counted[0].n;
  opts.log(`${total} arquivo(s) no banco de dados para mover ao bucket ${target.bucket}.`);

  let after = '';
  for (;;) {
    const { rows } = await db.query<{ name: string; size: number; sha256: string | null }>(
      "SELECT name, size, sha256 FROM cs_files WHERE complete AND stored_in = 'db' AND name > $1 " +
        'ORDER BY name LIMIT $2',
      [after, BATCH],
    );
    if (rows.length === 0) break;
    for (const { name, size: recorded, sha256: uploaded } of rows) {
      after = name;
      if (opts.stopped?.()) {
        report.stopped = true;
        break;
      }
      const size = Number(recorded);
      const Key = objectKey(name);
      try {
        const read = { hash: createHash('sha256'), size: 0 };
        await putStream(target, Key, hashing(inDb.pieces(name, size), read), pool, STALL_MS);
        const sha256 = read.hash.digest('hex');
        const there = await objectDigest(target, Key);
        const altered = uploaded !== null && uploaded !== sha256;
        if (read.size !== size || there.size !== size || there.sha256 !== sha256 || altered) {
          await target.client
            .send(new DeleteObjectCommand({ Bucket: target.bucket, Key }))
            .catch(() => undefined);
          throw new Error(
            altered
              ? 'os bytes no banco não conferem com o SHA-256 guardado no envio'
              : `cópia não confere: registro ${size} bytes, banco ${read.size}, bucket ${there.size}` +
                  (there.sha256 === sha256 ? '' : ', hash diferente'),
          );
        }
        await db.query(
          "UPDATE cs_files SET stored_in = 's3', switched_at = now() WHERE name = $1 AND stored_in = 'db'",
          [name],
        );
        report.moved++;
        report.bytes += size;
        if (report.moved % BATCH === 0) opts.log(`${report.moved} de ${total} movido(s)…`);
      } catch (e) {
        const error = (e as Error).message;
        report.failed.push({ name, error });
        opts.log(`${name}: não movido (${error}); continua no banco de dados.`);
      }
    }
    if (report.stopped) break;
  }

  // This run's copies and those a killed run left, each kept for its grace from its own switch.
  const { rows: waiting } = await db.query<{ n: number; ms: number | null }>(
    'SELECT count(*)::int AS n, ceil(extract(epoch FROM max(switched_at) - now()) * 1000 + $1)::float8 AS ms ' +
      "FROM cs_files f WHERE f.stored_in = 's3' AND EXISTS (SELECT 1 FROM cs_file_chunks c WHERE c.name = f.name)",
    [graceMs],
  );
  if (waiting[0].n > 0) {
    const ms = Math.max(0, Number(waiting[0].ms ?? 0));
    opts.log(
      `${report.moved} arquivo(s) agora servido(s) do bucket; ${waiting[0].n} cópia(s) no banco removida(s) ` +
        `em ${Math.ceil(ms / 1000)} s (MOVE_GRACE_MS), para os downloads já em andamento.`,
    );
    await new Promise((r) => setTimeout(r, ms));
    report.cleared += await clearSwitched(db, graceMs);
  }
  return report;
}

/**
 * Removes the database copy of every file served from the bucket for at least `graceMs`, one file per statement.
 * Copies switched before the switch's time was kept count from now.
 */
async function clearSwitched(db: Db, graceMs: number): Promise<number> {
  const withCopy = "f.stored_in = 's3' AND EXISTS (SELECT 1 FROM cs_file_chunks c WHERE c.name = f.name)";
  await db.query(`UPDATE cs_files f SET switched_at = now() WHERE f.switched_at IS NULL AND ${withCopy}`);
  const { rows } = await db.query<{ name: string }>(
    `SELECT f.name FROM cs_files f WHERE ${withCopy} ` +
      "AND f.switched_at <= now() - $1 * interval '1 millisecond'",
    [graceMs],
  );
  for (const { name } of rows) await db.query('DELETE FROM cs_file_chunks WHERE name = $1', [name]);
  return rows.length;
}

/** Multipart uploads a killed run left open: those of files still in the database are the move's own. */
async function abortOwnUploads(db: Db, target: MoveTarget, log: (line: string) => void): Promise<void> {
  let KeyMarker: string | undefined;
  let UploadIdMarker: string | undefined;
  let aborted = 0;
  for (;;) {
    const page = await target.client.send(
      new ListMultipartUploadsCommand({
        Bucket: target.bucket,
        Prefix: objectKey(''),
        KeyMarker,
        UploadIdMarker,
      }),
    );
    const uploads = (page.Uploads ?? []).filter((u) => u.Key && u.UploadId);
    const names = uploads.map((u) => u.Key!.slice(objectKey('').length));
    const { rows } = await db.query<{ name: string }>(
      "SELECT name FROM cs_files WHERE stored_in = 'db' AND name = ANY($1::text[])",
      [names],
    );
    const ours = new Set(rows.map((r) => objectKey(r.name)));
    for (const u of uploads) {
      if (!ours.has(u.Key!)) continue;
      await target.client.send(
        new AbortMultipartUploadCommand({ Bucket: target.bucket, Key: u.Key, UploadId: u.UploadId }),
      );
      aborted++;
    }
    if (!page.IsTruncated) break;
    KeyMarker = page.NextKeyMarker;
    UploadIdMarker = page.NextUploadIdMarker;
  }
  if (aborted > 0)
    log(`${aborted} envio(s) em partes deixado(s) por uma execução interrompida, cancelado(s).`);
}
