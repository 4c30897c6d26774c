import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderLockedError, openDb, type Db } from './index';
import { LOCK_FILE } from './lock';
import { OPEN_PROBE, runTs, startTs } from './test-support/child';
import { waitFor } from './test-support/wait';

const migrations = [
  { version: 1, statements: ['CREATE TABLE lk_note (id serial PRIMARY KEY, txt text NOT NULL)'] },
];

describe('PGlite data folder lock', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-db-lock-'));
  const folder = join(dataDir, 'lk');
  let db: Db;

  beforeAll(async () => {
    db = await openDb({ component: 'lk', dataDir, migrations });
  });
  afterAll(async () => {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a second process with a message naming the folder, while the first keeps working', async () => {
    const { code, out } = await runTs(OPEN_PROBE, [dataDir, 'lk']);
    expect(code).toBe(1);
    // runTs joins stderr to stdout, so the last line alone is taken as the probe's JSON report;
    // other output may stand before it.
    const report = JSON.parse(out.trim().split('\n').pop()!) as { name: string; message: string };
    expect(report.name).toBe('DataFolderLockedError');
    expect(report.message).toContain(folder);
    expect(report.message).toContain(String(process.pid));

    await db.query('INSERT INTO lk_note (txt) VALUES ($1)', ['still mine']);
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM lk_note');
    expect(rows[0].n).toBe(1);
  });

  it('refuses a second open inside the same process', async () => {
    await expect(openDb({ component: 'lk', dataDir, migrations })).rejects.toBeInstanceOf(
      DataFolderLockedError,
    );
    expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('takes over the lock of a process that was killed, and frees it on close', async () => {
    await db.close();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);

    const holder = await startTs(OPEN_PROBE, [dataDir, 'lk', 'hold'], /"held":true/);
    const lockOwner = JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8')) as { pid: number };
    expect(lockOwner.pid).toBe(holder.pid);
    // Subscribing before the kill means the exit cannot be missed. SIGKILL gives the holder no
    // chance to run its exit handler, so its lock file stays behind. Until the process is gone its
    // pid would still count as alive, and the open below would be refused.
    const gone = new Promise((r) => holder.once('exit', r));
    holder.kill('SIGKILL');
    await gone;
    expect(existsSync(join(folder, LOCK_FILE))).toBe(true);

    // Reassigned so that afterAll closes the handle now open.
    db = await openDb({ component: 'lk', dataDir, migrations });
    const { rows } = await db.query<{ txt: string }>('SELECT txt FROM lk_note');
    expect(rows).toEqual([{ txt: 'still mine' }]);
  });

  it('takes over from an owner killed but not yet reaped, as right after a kill under a supervisor', async () => {
    await db.close();
    // The holder's parent is a `sleep`, which never reaps: once killed, the holder stays a zombie for good.
    const parent = spawn(
      '/bin/sh',
      [
        '-c',
        '"$@" & exec sleep 60',
        'sh',
        process.execPath,
        '--import',
        'tsx',
        OPEN_PROBE,
        dataDir,
        'lk',
        'hold',
      ],
      { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve) =>
        parent.stdout!.on('data', (c: Buffer) => /"held":true/.test(c.toString()) && resolve()),
      );
      const { pid } = JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8')) as { pid: number };
      expect(pid).not.toBe(parent.pid);
      process.kill(pid, 'SIGKILL');
      const state = () => {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      };
      expect(await waitFor(() => state() === 'Z')).toBe(true);
      // Signals still reach it, which is what took it for alive.
      expect(() => process.kill(pid, 0)).not.toThrow();

      db = await openDb({ component: 'lk', dataDir, migrations });
      expect((await db.query<{ txt: string }>('SELECT txt FROM lk_note')).rows).toEqual([
        { txt: 'still mine' },
      ]);
      expect(JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
