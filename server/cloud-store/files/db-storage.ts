import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Db } from '../../db/types';
import { safeFileName, storedFileName } from './names';
import type { FileStoreHealth } from './bucket-health';
import { FileTooLargeError, type FileStorage, type OpenedFile, type SavedFile } from './storage';
import { newToken, tokenMatches } from './token';

export const CHUNK_BYTES = 256 * 1024;

// A file that fits in one piece is stored complete by one statement.
const SAVE_WHOLE =
  'WITH f AS (INSERT INTO cs_files (name, original_name, token_hash, size, sha256, complete) ' +
  'VALUES ($1, $2, $3, $4, $6, true) ON CONFLICT (name) DO NOTHING RETURNING name) ' +
  "INSERT INTO cs_file_chunks (name, n, bytes) SELECT name, 0, decode($5, 'base64') FROM f RETURNING name";
const RESERVE =
  'INSERT INTO cs_files (name, original_name, token_hash) VALUES ($1, $2, $3) ' +
  'ON CONFLICT (name) DO NOTHING RETURNING name';
const SAVE_PIECE = "INSERT INTO cs_file_chunks (name, n, bytes) VALUES ($1, $2, decode($3, 'base64'))";

/**
 * Files as rows of 256 KiB in the database, so every instance in front of one PostgreSQL serves every file and
 * a backup of the database is a backup of the files. Each piece is its own short statement: PGlite runs one
 * transaction at a time, and a long upload must not hold up everybody's writes. Pieces cross as base64 text:
 * PGlite moves bytea parameters and results several times slower than text.
 */
export class DbFileStorage implements FileStorage {
  constructor(
    private readonly db: Db,
    private readonly abandonAfterMs = 3600_000,
  ) {}

  /** Uploads cut short by a crash leave rows marked incomplete; an hour later nobody is still sending them. */
  async removeAbandoned(): Promise<void> {
    await this.db.query(
      "DELETE FROM cs_files WHERE NOT complete AND stored_in = 'db' " +
        "AND created_at < now() - $1 * interval '1 millisecond'",
      [this.abandonAfterMs],
    );
  }

  health(): FileStoreHealth {
    return { status: 'ok' };
  }

  close(): void {}

  async remove(name: string): Promise<void> {
    await this.db.query('DELETE FROM cs_files WHERE name = $1', [name]);
  }

  async save(originalName: string, source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<SavedFile> {
    const original = safeFileName(originalName);
    const { token, tokenHash } = newToken();
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let filled = 0;
    let size = 0;
    let n = 0;
    let name: string | undefined;
    const hash = createHash('sha256');
    const flush = async (into: string) => {
      await this.db.query(SAVE_PIECE, [into, n++, buffer.toString('base64', 0, filled)]);
      filled = 0;
    };
    try {
      for await (const piece of source) {
        size += piece.byteLength;
        if (size > maxBytes) throw new FileTooLargeError(maxBytes);
        hash.update(piece);
        for (let offset = 0; offset < piece.byteLength;) {
          const take = Math.min(CHUNK_BYTES - filled, piece.byteLength - offset);
          buffer.set(piece.subarray(offset, offset + take), filled);
          filled += take;
          offset += take;
          if (filled === CHUNK_BYTES)
            await flush((name ??= await this.reserve(RESERVE, original, tokenHash)));
        }
      }
      if (name === undefined) {
        const data = buffer.toString('base64', 0, filled);
        name = await this.reserve(SAVE_WHOLE, original, tokenHash, size, data, hash.digest('hex'));
        return { name, token, size };
      }
      if (filled > 0) await flush(name);
      const { rows } = await this.db.query(
        'UPDATE cs_files SET size = $2, sha256 = $3, complete = true WHERE name = $1 AND NOT complete RETURNING name',
        [name, size, hash.digest('hex')],
      );
      // Upkeep took it for abandoned (an upload of over an hour) and removed its pieces.
      if (rows.length === 0) throw new Error(`o registro de ${name} foi removido durante o envio`);
      return { name, token, size };
    } catch (e) {
      if (name !== undefined) {
        await this.db.query('DELETE FROM cs_files WHERE name = $1', [name]).catch(() => undefined);
      }
      throw e;
    }
  }

  async open(name: string, token: string): Promise<OpenedFile | undefined> {
    const file = await readRecord(this.db, name);
    if (!file || !tokenMatches(file.token_hash, token)) return undefined;
    // Moved to a bucket: serving it takes the object store's settings, and an operator must hear so.
    if (file.stored_in !== 'db')
      throw new Error(`o arquivo ${name} está no armazenamento de objetos: defina FILE_STORE=s3`);
    const size = Number(file.size);
    return {
      originalName: file.original_name,
      size,
      stream: Readable.from(this.pieces(name, size, file.b ?? undefined)),
    };
  }

  /**
   * A stored file's bytes, piece by piece; `first` is piece 0 when the caller has already read it. A piece gone
   * midway means the file was moved to the bucket meanwhile: `moved` goes on from there, so a download that began
   * here ends whole.
   */
  async *pieces(
    name: string,
    size: number,
    first?: string,
    moved?: (from: number) => Promise<AsyncIterable<Buffer>>,
  ): AsyncGenerator<Buffer> {
    let sent = 0;
    for (let n = 0; sent < size; n++) {
      const b =
        n === 0 && first !== undefined
          ? first
          : (
              await this.db.query<{ b: string }>(
                "SELECT encode(bytes, 'base64') AS b FROM cs_file_chunks WHERE name = $1 AND n = $2",
                [name, n],
              )
            ).rows[0]?.b;
      if (b === undefined) {
        if (moved && (await this.storedIn(name)) === 's3') {
          yield* await moved(sent);
          return;
        }
        throw new Error(`parte ${n} do arquivo ${name} não encontrada`);
      }
      const bytes = Buffer.from(b, 'base64');
      sent += bytes.length;
      yield bytes;
    }
  }

  private async storedIn(name: string): Promise<string | undefined> {
    const { rows } = await this.db.query<{ stored_in: string }>(
      'SELECT stored_in FROM cs_files WHERE name = $1',
      [name],
    );
    return rows[0]?.stored_in;
  }

  /** Inserts under a fresh stored name, drawing again in the (unlikely) case that the name is taken. */
  private async reserve(
    sql: string,
    original: string,
    tokenHash: string,
    ...rest: unknown[]
  ): Promise<string> {
    for (;;) {
      const { rows } = await this.db.query<{ name: string }>(sql, [
        storedFileName(original),
        original,
        tokenHash,
        ...rest,
      ]);
      if (rows[0]) return rows[0].name;
    }
  }
}

export interface FileRecord {
  original_name: string;
  token_hash: string;
  size: number;
  stored_in: string;
  /** Piece 0 in base64, when the file is in the database. */
  b: string | null;
}

/** A complete file's record; the first piece comes along, since most attachments are one piece. */
export async function readRecord(db: Db, name: string): Promise<FileRecord | undefined> {
  const { rows } = await db.query<FileRecord>(
    'SELECT f.original_name, f.token_hash, f.size, f.stored_in, ' +
      "encode(c.bytes, 'base64') AS b FROM cs_files f " +
      'LEFT JOIN cs_file_chunks c ON c.name = f.name AND c.n = 0 WHERE f.name = $1 AND f.complete',
    [name],
  );
  return rows[0];
}
