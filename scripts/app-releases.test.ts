// Upgrading the served app folder: always whole, earlier builds' hashed files kept for a while, old builds gone.
import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installRelease, KEEP_MS, releasesDir } from './app-releases.mjs';

const DAY = 24 * 60 * 60 * 1000;
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build's output: its index naming its own hashed files, and the files themselves. */
function build(name: string, files: string[]): string {
  const staging = join(dir, `staging-${name}`);
  mkdirSync(join(staging, 'media'), { recursive: true });
  writeFileSync(join(staging, 'index.html'), `build ${name}: ${files.join(' ')}`);
  writeFileSync(join(staging, 'favicon.png'), name);
  for (const f of files) writeFileSync(join(staging, f), `${name} ${f}`);
  return staging;
}

describe('installing a build', () => {
  it('keeps the hashed files of replaced builds for 30 days, then prunes them with their builds', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-releases-'));
    const out = join(dir, 'app');
    // The plain folder that earlier versions of the build wrote.
    mkdirSync(out);
    writeFileSync(join(out, 'index.html'), 'plain');
    writeFileSync(join(out, 'chunk-PLAIN000.js'), 'plain chunk');
    const t0 = Date.UTC(2027, 0, 1);

    installRelease(
      build('a', ['main-AAAAAAAA.js', 'chunk-SHARED00.js', 'media/font-AAAA_-00.woff2']),
      out,
      t0,
    );
    expect(lstatSync(out).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toMatch(/^build a/);
    expect(readFileSync(join(out, 'chunk-PLAIN000.js'), 'utf8')).toBe('plain chunk');

    installRelease(
      build('b', ['main-BBBBBBBB.js', 'chunk-SHARED00.js', 'main-BBBBBBBB.js.gz']),
      out,
      t0 + DAY,
    );
    installRelease(build('c', ['main-CCCCCCCC.js']), out, t0 + 20 * DAY);
    const served = (f: string) => (existsSync(join(out, f)) ? readFileSync(join(out, f), 'utf8') : undefined);
    expect({
      index: served('index.html'),
      unhashed: served('favicon.png'),
      a: served('main-AAAAAAAA.js'),
      shared: served('chunk-SHARED00.js'),
      font: served('media/font-AAAA_-00.woff2'),
      bGz: served('main-BBBBBBBB.js.gz'),
      plain: served('chunk-PLAIN000.js'),
    }).toEqual({
      index: 'build c: main-CCCCCCCC.js',
      unhashed: 'c',
      a: 'a main-AAAAAAAA.js',
      // The newest build that had it is the one whose copy is kept.
      shared: 'b chunk-SHARED00.js',
      font: 'a media/font-AAAA_-00.woff2',
      bGz: 'b main-BBBBBBBB.js.gz',
      plain: 'plain chunk',
    });

    // 30 days after a file's build was replaced it goes; a file replaced later stays its own 30 days.
    installRelease(build('d', ['main-DDDDDDDD.js']), out, t0 + 31 * DAY);
    expect(
      ['main-AAAAAAAA.js', 'chunk-PLAIN000.js', 'main-BBBBBBBB.js', 'chunk-SHARED00.js'].map(served),
    ).toEqual([undefined, undefined, 'b main-BBBBBBBB.js', 'b chunk-SHARED00.js']);
    installRelease(build('e', ['main-EEEEEEEE.js']), out, t0 + 20 * DAY + KEEP_MS);
    expect(['main-BBBBBBBB.js', 'main-CCCCCCCC.js'].map(served)).toEqual([undefined, 'c main-CCCCCCCC.js']);
    // Only the build served and the one before it (a way back) are left.
    expect(readdirSync(releasesDir(out)).filter((n) => !n.endsWith('.json'))).toHaveLength(2);
    expect(readdirSync(dir).filter((n) => n.startsWith('staging-') || n.includes('.link-'))).toEqual([]);
  });

  it('never leaves a moment where the index or an asset is missing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-releases-'));
    const out = join(dir, 'app');
    installRelease(build('0', ['main-00000000.js']), out);
    // Another process reads as a static server would, the whole time builds are switched in.
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); let reads = 0, misses = 0; const end = Date.now() + 1500;
         while (Date.now() < end) for (const f of ['index.html', 'main-00000000.js']) {
           try { fs.readFileSync(${JSON.stringify(out)} + '/' + f); reads++; } catch { misses++; } }
         console.log(JSON.stringify({ reads, misses }));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    reader.stdout.on('data', (c: Buffer) => (text += c.toString()));
    const done = new Promise((r) => reader.once('exit', r));
    for (let i = 1; i <= 40; i++) {
      installRelease(build(String(i), [`main-${String(i).padStart(8, '0')}.js`]), out);
      await new Promise((r) => setTimeout(r, 20));
    }
    await done;
    const { reads, misses } = JSON.parse(text) as { reads: number; misses: number };
    expect(reads).toBeGreaterThan(1000);
    expect(misses).toBe(0);
  });
});
