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

function withFd<T>(path: string, flags: string, use: (fd: number) => Promise<T>): Promise<T> {
  const fd = fs.openSync(path, flags);
  return use(fd).finally(() => fs.closeSync(fd));
}

/** Syncs the WAL segments that changed since the last call, and the WAL folder when a segment came or went. */
export class WalSync {
  private readonly dir: string;
  private readonly seen = new Map<string, number>();
  private names = '';
  private lastLook = 0;

  constructor(folder: string) {
    this.dir = join(folder, 'pg_wal');
  }

  async sync(): Promise<void> {
    const look = Date.now();
    const names = fs.readdirSync(this.dir).filter((n) => SEGMENT.test(n));
    const changed: string[] = [];
    for (const name of names) {
      let mtime: number;
      try {
        mtime = fs.statSync(join(this.dir, name)).mtimeMs;
      } catch {
        continue; // recycled away meanwhile
      }
      if (this.seen.get(name) !== mtime || mtime >= this.lastLook - TICK_MARGIN_MS) changed.push(name);
      this.seen.set(name, mtime);
    }
    for (const name of this.seen.keys()) if (!names.includes(name)) this.seen.delete(name);
    this.lastLook = look;
    const listing = names.sort().join(',');
    const renamed = listing !== this.names;
    this.names = listing;
    await Promise.all(changed.map((name) => withFd(join(this.dir, name), 'r', fsyncFd)));
    if (renamed) await withFd(this.dir, 'r', fsyncFd);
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
