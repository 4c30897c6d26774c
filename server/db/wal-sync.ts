// PGlite runs its postgres with fsync off and its Node filesystem has no sync call: a commit reaches the WAL
// file's pages in the kernel's cache, not the disk. Linux writes a file's dirty pages out from any descriptor of
// it, so we fsync the WAL segments a commit wrote, ourselves, before the write is acknowledged.
import fs from 'node:fs';
import { join } from 'node:path';

const SEGMENT = /^[0-9A-F]{24}$/;
/**
 * File times move in clock ticks (a few ms), so a write in the same tick as our last look leaves the time as we
 * saw it: a file touched that recently is synced again rather than trusted.
 */
const TICK_MARGIN_MS = 25;

function fsyncFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (e) => (e ? reject(e) : resolve())));
}

// Segments are made at their full size before use, so their data is all a commit needs; their times can wait.
function fdatasyncFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
}

function withFd<T>(path: string, flags: string, use: (fd: number) => Promise<T>): Promise<T> {
  const fd = fs.openSync(path, flags);
  return use(fd).finally(() => fs.closeSync(fd));
}

/**
 * Syncs the WAL segments that changed since the last call, and the WAL folder when a segment came or went.
 * Descriptors stay open between calls, and the folder is listed again only when its own time moved.
 *
 * One sync at a time, shared: a statement that commits while a sync runs cannot count on it (the sync may have
 * looked at the files before the commit wrote them), so it waits for the next one, which every statement
 * committed meanwhile shares. Under load that is one sync per few statements rather than one each, and the
 * statements never wait for syncs queued behind one another on the same file.
 */
export class WalSync {
  private readonly dir: string;
  private readonly seen = new Map<string, { mtime: number; fd: number }>();
  private dirTime = -1;
  private lastLook = 0;
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(folder: string) {
    this.dir = join(folder, 'pg_wal');
  }

  /** Resolves once a sync that began after this call has finished. */
  sync(): Promise<void> {
    if (!this.running) return this.start();
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const run = this.syncChanged().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async syncChanged(): Promise<void> {
    const look = Date.now();
    const dirTime = fs.statSync(this.dir).mtimeMs;
    const renamed = dirTime !== this.dirTime || dirTime >= this.lastLook - TICK_MARGIN_MS;
    if (renamed) this.relist();
    this.dirTime = dirTime;
    const changed: number[] = [];
    for (const entry of this.seen.values()) {
      let mtime: number;
      try {
        mtime = fs.fstatSync(entry.fd).mtimeMs;
      } catch {
        continue;
      }
      if (entry.mtime !== mtime || mtime >= this.lastLook - TICK_MARGIN_MS) changed.push(entry.fd);
      entry.mtime = mtime;
    }
    this.lastLook = look;
    await Promise.all(changed.map(fdatasyncFd));
    if (renamed) await withFd(this.dir, 'r', fsyncFd);
  }

  /** Opens the segments that are new, closes those recycled away (postgres renames and removes them). */
  private relist(): void {
    const names = new Set(fs.readdirSync(this.dir).filter((n) => SEGMENT.test(n)));
    for (const [name, entry] of this.seen) {
      if (names.has(name)) continue;
      fs.closeSync(entry.fd);
      this.seen.delete(name);
    }
    for (const name of names) {
      if (this.seen.has(name)) continue;
      try {
        this.seen.set(name, { mtime: -1, fd: fs.openSync(join(this.dir, name), 'r') });
      } catch {
        // gone between the listing and the open
      }
    }
  }

  close(): void {
    for (const entry of this.seen.values()) fs.closeSync(entry.fd);
    this.seen.clear();
  }
}

function walk(folder: string, into: string[]): string[] {
  for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, e.name);
    if (e.isDirectory()) walk(path, into);
    else if (e.isFile()) into.push(path);
  }
  into.push(folder);
  return into;
}

/**
 * Every file and folder of a data folder on disk: after a checkpoint (PGlite makes one when it opens after a
 * crash and when it closes) the data files hold what the WAL no longer does. Files go first, each folder after
 * its files, a few dozen at a time so as not to run out of descriptors.
 */
export async function syncTree(folder: string): Promise<void> {
  const paths = walk(folder, []);
  for (let i = 0; i < paths.length; i += 32)
    await Promise.all(paths.slice(i, i + 32).map((p) => withFd(p, 'r', fsyncFd)));
}
