// The Capacitor CLI 8 needs Node 22 or newer while the project runs on Node 20, so it runs on a Node taken from
// the npm registry (`npx -p node@22`), never one installed on the machine, at the version package.json pins.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const NODE_FOR_CLI = 'node@22';

/** The exact version package.json pins for `name`. */
export function pinned(name, dir = root) {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return pkg.dependencies?.[name] ?? pkg.devDependencies?.[name];
}

/**
 * Runs `cap <args>` in the project folder `cwd`; answers its exit status and output. `quiet` keeps the output
 * for the caller instead of passing it through.
 */
export function cap(args, { cwd = root, quiet = false } = {}) {
  const cli = `@capacitor/cli@${pinned('@capacitor/cli', cwd)}`;
  const r = spawnSync('npx', ['--yes', '-p', NODE_FOR_CLI, '-p', cli, 'cap', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    // npm's warnings about the engines of a Node 20 parent say nothing about the Node 22 the CLI runs on.
    env: { ...process.env, npm_config_loglevel: 'error' },
  });
  return { status: r.status ?? 1, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}
