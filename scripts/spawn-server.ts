// Starts one of our servers as a child process and waits until it prints its "listening" line.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Spawned {
  child: ChildProcess;
  /** Everything the process printed so far (stdout and stderr). */
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/**
 * Node flags a server is always run with. The cloud store keeps to a memory budget while files stream through it:
 * a 100 MB upload is 400 pieces of garbage of about 1 MB each (the piece, its text form, the message to the
 * database), and V8's default heap growth lets some 64 MB of them pile up between collections. Letting the heap
 * grow by a tenth past what a collection kept has it collect them as they go. (`--optimize-for-size` did the same
 * but also compiled for size: a third less write throughput.)
 */
const CLOUD_STORE_NODE_FLAGS = ['--heap-growing-percent=10'];

const NODE_FLAGS: Record<string, string[]> = {
  'server/cloud-store/main.ts': CLOUD_STORE_NODE_FLAGS,
};

/** `entry` is relative to the repository root, e.g. server/back-office/main.ts. */
export function spawnServer(
  entry: string,
  env: Record<string, string>,
  readyPattern = /listening/i,
  timeoutMs = 60_000,
): Promise<Spawned> {
  // node --import tsx (not the tsx wrapper) so a signal reaches the server itself, SIGKILL included.
  const child = spawn(
    process.execPath,
    [...(NODE_FLAGS[entry] ?? []), '--import', 'tsx', join(root, entry)],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`${entry} did not start in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (readyPattern.test(out)) {
        clearTimeout(timer);
        resolve({ child, output: () => out, stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with ${code} before it was ready:\n${out}`));
    });
  });
}
