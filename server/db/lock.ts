// PGlite has no lock of its own: a second process on the same folder would open it and lose its writes silently.
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'tarvo.lock';

interface LockOwner {
  pid: number;
  /** Kernel start time of the owner, so a reused pid is not taken for the owner. */
  started?: string;
  since: string;
}

export class DataFolderLockedError extends Error {
  constructor(
    readonly folder: string,
    readonly ownerPid: number,
  ) {
    super(
      `A pasta de dados ${folder} já está em uso pelo processo ${ownerPid}: ` +
        'pare esse processo ou use outra pasta (DATA_DIR).',
    );
    this.name = 'DataFolderLockedError';
  }
}

/** Locks held by this process: a lock naming our own pid that is not in here was left by an earlier life of the pid. */
const heldHere = new Set<string>();

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces and parentheses itself. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function processStart(pid: number): string | undefined {
  // Field 22 of the whole line.
  return statFields(pid)?.[19];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process answers signals until its parent reaps it, which a supervisor restarting at once (or one
  // that never reaps) has not done yet: it has exited all the same, and holds nothing.
  const state = statFields(pid)?.[0];
  return state !== 'Z' && state !== 'X';
}

function readOwner(path: string): LockOwner | undefined {
  try {
    const owner = JSON.parse(readFileSync(path, 'utf8')) as LockOwner;
    return Number.isInteger(owner.pid) ? owner : undefined;
  } catch {
    return undefined;
  }
}

function isStale(path: string, owner: LockOwner | undefined): boolean {
  if (!owner) {
    // Unreadable: a writer may be between creating and filling it; only an old one is garbage.
    return Date.now() - statSync(path).mtimeMs > 5_000;
  }
  if (owner.pid === process.pid) return !heldHere.has(path);
  if (!alive(owner.pid)) return true;
  const started = processStart(owner.pid);
  return owner.started !== undefined && started !== undefined && started !== owner.started;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function tryCreate(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  const owner: LockOwner = {
    pid: process.pid,
    started: processStart(process.pid),
    since: new Date().toISOString(),
  };
  writeFileSync(fd, JSON.stringify(owner));
  closeSync(fd);
  return true;
}

/** Takes the folder's lock or throws DataFolderLockedError; answers the release function. */
export function lockFolder(folder: string): () => void {
  const path = join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 10; attempt++) {
    if (attempt > 0) pause(50);
    if (tryCreate(path)) {
      heldHere.add(path);
      const onExit = () => release();
      const release = () => {
        process.off('exit', onExit);
        if (!heldHere.delete(path)) return;
        if (readOwner(path)?.pid === process.pid) rmSync(path, { force: true });
      };
      process.on('exit', onExit);
      return release;
    }
    const owner = readOwner(path);
    if (!existsSync(path)) continue;
    if (!isStale(path, owner)) throw new DataFolderLockedError(folder, owner?.pid ?? 0);
    breakStaleLock(path, owner);
  }
  throw new Error(`Não foi possível obter o bloqueio da pasta de dados ${folder}.`);
}

// Two processes may find the same stale lock; only the one that wins the breaker file removes it, so neither
// deletes a lock the other has just taken.
function breakStaleLock(path: string, seen: LockOwner | undefined): void {
  const breaker = `${path}.break`;
  if (existsSync(breaker) && Date.now() - statSync(breaker).mtimeMs > 10_000)
    rmSync(breaker, { force: true });
  if (!tryCreate(breaker)) return;
  try {
    const now = readOwner(path);
    if (JSON.stringify(now) === JSON.stringify(seen)) rmSync(path, { force: true });
  } finally {
    rmSync(breaker, { force: true });
  }
}
