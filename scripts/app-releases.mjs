// The served app folder is a symbolic link to one whole build: a new build is put beside the others and the link
// replaced by one rename, so `/` and every asset answer throughout an upgrade. An app opened before the upgrade
// still imports the hashed chunks of its own build when it opens a screen: each build carries over the hashed
// files of the builds before it for KEEP_MS after they were replaced, and older builds are pruned.
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative, resolve } from 'node:path';

export const KEEP_MS = 30 * 24 * 60 * 60 * 1000;

// The bundler's content-named files, as nginx's long-cache location matches them, with their compressed twins.
const HASHED =
  /^(media\/)?[^/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|ttf|png|jpe?g|gif|svg|webp|ico)(\.(br|gz))?$/;

export const releasesDir = (outDir) => `${resolve(outDir)}.releases`;
const keptFile = (release) => `${release}.kept.json`;

function filesUnder(dir, prefix = '') {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(join(dir, entry.name), rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

function readKept(release) {
  try {
    return JSON.parse(readFileSync(keptFile(release), 'utf8'));
  } catch {
    return {};
  }
}

/** The build the link points at now, or the plain folder an earlier version of this recipe wrote. */
function current(outDir) {
  let st;
  try {
    st = lstatSync(outDir);
  } catch {
    return undefined;
  }
  if (st.isSymbolicLink()) {
    const target = resolve(dirname(outDir), readlinkSync(outDir));
    return existsSync(target) ? { dir: target, link: true } : { link: true };
  }
  return st.isDirectory() ? { dir: outDir, link: false } : undefined;
}

function carry(from, to, kept, now) {
  const ownFiles = new Set(filesUnder(to));
  const before = readKept(from);
  for (const rel of filesUnder(from)) {
    if (!HASHED.test(rel) || ownFiles.has(rel)) continue;
    const retired = before[rel] ?? now;
    if (now - retired >= KEEP_MS) continue;
    const target = join(to, rel);
    mkdirSync(dirname(target), { recursive: true });
    try {
      linkSync(join(from, rel), target);
    } catch {
      copyFileSync(join(from, rel), target);
    }
    kept[rel] = retired;
  }
}

/**
 * Makes the finished build in `staging` the one served at `outDir` (a symbolic link), carrying over the hashed
 * files still kept, then removes every build but the new one and the one it replaced.
 * @returns the new build's own folder
 */
export function installRelease(staging, outDir, now = Date.now()) {
  const out = resolve(outDir);
  const releases = releasesDir(out);
  mkdirSync(releases, { recursive: true });
  const id = `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}`;
  const release = join(releases, id);
  renameSync(staging, release);

  const was = current(out);
  const kept = {};
  if (was?.dir) carry(was.dir, release, kept, now);
  writeFileSync(keptFile(release), JSON.stringify(kept));

  const link = `${out}.link-${randomBytes(3).toString('hex')}`;
  symlinkSync(relative(dirname(out), release), link);
  let previous = was?.link ? was.dir : undefined;
  if (was && !was.link) {
    // Once, from the plain folder of earlier versions: it joins the builds, then the link takes its place.
    previous = join(releases, `${id}-anterior`);
    renameSync(out, previous);
  }
  renameSync(link, out);

  for (const name of readdirSync(releases)) {
    const path = join(releases, name);
    const folder = path.endsWith('.kept.json') ? path.slice(0, -'.kept.json'.length) : path;
    if (folder === release || folder === previous) continue;
    rmSync(path, { recursive: true, force: true });
  }
  return release;
}

/** For a build that is copied elsewhere as it is (the phones' web copy): a plain folder replaced whole. */
export function replaceFolder(staging, outDir) {
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  renameSync(staging, out);
  return out;
}
