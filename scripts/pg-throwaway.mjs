// A throwaway PostgreSQL server for tests and benchmarks: own data folder, own port, unix socket in /tmp.
// PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

export function findPgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((x, y) => Number(y) - Number(x));
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  }
  const r = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return join(r.stdout.trim(), '..');
  return undefined;
}

/** Runs one of PostgreSQL's programs (pg_dump, pg_restore, createdb…); as root, as the `postgres` user. */
export function runPgTool(cmd, args, bin = findPgBin()) {
  const [file, argv] = pgCommand(cmd, args, bin);
  return execFileSync(file, argv, { stdio: 'pipe' });
}

/** The same without blocking: the caller's own traffic goes on meanwhile. */
export async function runPgToolAsync(cmd, args, bin = findPgBin()) {
  const [file, argv] = pgCommand(cmd, args, bin);
  await promisify(execFile)(file, argv);
}

function pgCommand(cmd, args, bin) {
  if (!bin) throw new Error('PostgreSQL não instalado');
  if (process.getuid?.() === 0) return ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]];
  return [join(bin, cmd), args];
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Starts a server and answers { url, stop, restart, … }, or undefined when the binaries are not installed. */
export async function startThrowawayPg() {
  const bin = findPgBin();
  if (!bin) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  const run = (cmd, args) => runPgTool(cmd, args, bin);
  run('initdb', ['-D', data, '-U', 'tarvo', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const startArgs = [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=on`,
    'start',
  ];
  run('pg_ctl', startArgs);
  const url = `postgres://tarvo@127.0.0.1:${port}/postgres`;
  /** The same server stopped (fast: sessions cut, as a restart by the operator does) and started again. */
  const restart = async () => {
    await runPgToolAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], bin);
    await runPgToolAsync('pg_ctl', startArgs, bin);
  };
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop, restart };
}
