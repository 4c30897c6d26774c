import type { Readable } from 'node:stream';
import type { FileStoreHealth } from './bucket-health';

export interface SavedFile {
  /** The stored name inside the folder, unique per upload. */
  name: string;
  /** The capability that the download address carries; only its hash is kept. */
  token: string;
  size: number;
}

export interface OpenedFile {
  originalName: string;
  size: number;
  /** The content, read piece by piece as the receiver takes it. */
  stream: Readable;
}

export class FileTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Arquivo maior que o limite de ${maxBytes} bytes.`);
    this.name = 'FileTooLargeError';
  }
}

/** Where uploaded files live. Both directions stream, so a large file never sits whole in memory. */
export interface FileStorage {
  /**
   * Stores the bytes under a new name; past `maxBytes` it rejects with FileTooLargeError and keeps nothing.
   * `declaredBytes`: the length the sender announced, when it did.
   */
  save(
    originalName: string,
    source: AsyncIterable<Uint8Array>,
    maxBytes: number,
    declaredBytes?: number,
  ): Promise<SavedFile>;
  /** Answers undefined for an unknown name, a wrong token or an upload that never finished. */
  open(name: string, token: string): Promise<OpenedFile | undefined>;
  /** Removes a stored file for good (an upload no record came to name); an unknown name is no error. */
  remove(name: string): Promise<void>;
  /** Upkeep, at start-up and hourly: checks the storage answers and removes what cut-short uploads left behind. */
  removeAbandoned(): Promise<void>;
  /** Whether the storage can serve files now, and why not, for /healthz. */
  health(): FileStoreHealth;
  /** Lets go of connections the storage keeps; the database is its owner's to close. */
  close(): void;
}
