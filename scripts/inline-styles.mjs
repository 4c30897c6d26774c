// Puts the global stylesheet of a build inside its index.html. Usage: node scripts/inline-styles.mjs <outDir>
// As a request of its own the stylesheet would take the connection the page came on, and the main script, asked
// for in the same instant, would have to open a new one: a round trip more before a slow phone can start the app.
import Beasties from 'beasties';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Larger than this (before compression), a stylesheet stays a file of its own: the page with it inside would no
 * longer arrive in the connection's first round trip. */
export const LIMITE = 32 * 1024;

export async function inlineStyles(outDir) {
  const index = join(outDir, 'index.html');
  const before = readFileSync(index, 'utf8');
  const beasties = new Beasties({ path: outDir, inlineThreshold: LIMITE, logLevel: 'warn' });
  const after = await beasties.process(before);
  writeFileSync(index, after);
  // A stylesheet now inside the page would otherwise ship twice (in the phone's bundle too), once as a dead file.
  for (const [, href] of before.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)) {
    if (!after.includes(`href="${href}"`)) rmSync(join(outDir, href), { force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await inlineStyles(process.argv[2]);
