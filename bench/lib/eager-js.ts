// The first screen's eager JavaScript: the main script and everything it imports statically, transitively.
// index.html names at most a few preloads, so counting only those comes up short.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g;

export interface EagerJs {
  files: string[];
  raw: number;
  gzip: number;
}

export function eagerClosure(dir: string): EagerJs {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(
      /<script[^>]+src="([^"]+\.js)"[^>]*type="module"|<script[^>]+type="module"[^>]+src="([^"]+\.js)"/g,
    ),
  ].map((m) => m[1] ?? m[2]);
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(m[1].replace(/^\.\//, ''));
  }
  let raw = 0;
  let gzip = 0;
  for (const f of seen) {
    const buf = readFileSync(join(dir, f));
    raw += buf.length;
    gzip += gzipSync(buf, { level: 9 }).length;
  }
  return { files: [...seen], raw, gzip };
}

/** Every script of the build, and the largest one outside the eager closure. */
export function allChunks(
  dir: string,
  eager: EagerJs,
  list: string[],
): { total: number; totalGzip: number; largestLazy: number; largestLazyGzip: number } {
  let total = 0;
  let totalGzip = 0;
  let largestLazy = 0;
  let largestLazyGzip = 0;
  for (const f of list.filter((f) => f.endsWith('.js'))) {
    const buf = readFileSync(join(dir, f));
    const gz = gzipSync(buf, { level: 9 }).length;
    total += buf.length;
    totalGzip += gz;
    if (!eager.files.includes(f) && gz > largestLazyGzip) {
      largestLazyGzip = gz;
      largestLazy = buf.length;
    }
  }
  return { total, totalGzip, largestLazy, largestLazyGzip };
}
