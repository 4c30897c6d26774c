import { DeleteObjectCommand, GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Db } from '../../db/types';
import { DbFileStorage } from './db-storage';
import { objectKey } from './object-store';
import { PART_BYTES } from './s3-storage';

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
   * How long a moved file's database copy stays after the switch, for downloads that started on it. A minute
   * unless a test says otherwise.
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
  const report: MoveReport = { moved: 0, bytes: 0, failed: [], cleared: 0, stopped: false };
  report.cleared += await clearSwitched(db);
  const { rows: counted } = await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM cs_files WHERE complete AND stored_in = 'db'",
  );
  const total = counted[0].n;
  opts.log(`${total} arquivo(s) no banco de dados para mover ao bucket ${target.bucket}.`);

  let after = '';
  for (;;) {
    const { rows } = await db.query<{ name: string; size: number }>(
      "SELECT name, size FROM cs_files WHERE complete AND stored_in = 'db' AND name > $1 ORDER BY name LIMIT $2",
      [after, BATCH],
    );
    if (rows.length === 0) break;
    for (const { name, size: recorded } of rows) {
      after = name;
      if (opts.stopped?.()) {
        report.stopped = true;
        break;
      }
      const size = Number(recorded);
      const Key = objectKey(name);
      try {
        const read = { hash: createHash('sha256'), size: 0 };
        await new Upload({
          client: target.client,
          params: {
            Bucket: target.bucket,
            Key,
            Body: Readable.from(hashing(inDb.pieces(name, size), read)),
            ContentType: 'application/octet-stream',
          },
          partSize: PART_BYTES,
          queueSize: 2,
        }).done();
        const sha256 = read.hash.digest('hex');
        const there = await objectDigest(target, Key);
        if (read.size !== size || there.size !== size || there.sha256 !== sha256) {
          await target.client
            .send(new DeleteObjectCommand({ Bucket: target.bucket, Key }))
            .catch(() => undefined);
          throw new Error(
            `cópia não confere: registro ${size} bytes, banco ${read.size}, bucket ${there.size}` +
              (there.sha256 === sha256 ? '' : ', hash diferente'),
          );
        }
        await db.query("UPDATE cs_files SET stored_in = 's3' WHERE name = $1 AND stored_in = 'db'", [name]);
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

  if (report.moved > 0) {
    const graceMs = opts.graceMs ?? 60_000;
    opts.log(
      `${report.moved} arquivo(s) agora servido(s) do bucket; cópias no banco removidas em ${graceMs / 1000} s.`,
    );
    // Downloads that began before the switch read the database copy to its end.
    await new Promise((r) => setTimeout(r, graceMs));
    report.cleared += await clearSwitched(db);
  }
  return report;
}

/** Removes the database copy of every file now served from the bucket, one file per statement. */
async function clearSwitched(db: Db): Promise<number> {
  const { rows } = await db.query<{ name: string }>(
    "SELECT f.name FROM cs_files f WHERE f.stored_in = 's3' " +
      'AND EXISTS (SELECT 1 FROM cs_file_chunks c WHERE c.name = f.name)',
  );
  for (const { name } of rows) await db.query('DELETE FROM cs_file_chunks WHERE name = $1', [name]);
  return rows.length;
}
