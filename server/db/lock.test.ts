/*
 * Exercises the folder lock against real child processes, since it rests on pids and on how a
 * process ends. The cases share one `db` and one folder and must run in order: the first inserts
 * the row that the last reads back after the folder has passed to another process and returned.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderLockedError, openDb, type Db } from './index';
import { LOCK_FILE } from './lock';
import { OPEN_PROBE, runTs, startTs } from './test-support/child';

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
});
