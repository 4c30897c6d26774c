// What a scanner of the public address would look at: the TLS suites it agrees to, and which files of the build
// it may cache.
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** The suite nginx agrees to for a client that offers only `ciphers` (or only `version`), or 'refused'. */
export function handshake(
  port: number,
  offer: { version: 'TLSv1.1' | 'TLSv1.2' | 'TLSv1.3'; ciphers?: string },
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      rejectUnauthorized: false,
      minVersion: offer.version,
      maxVersion: offer.version,
      ...(offer.ciphers ? { ciphers: `${offer.ciphers}:@SECLEVEL=0` } : {}),
    });
    socket.setTimeout(5_000, () => socket.destroy(new Error('timeout')));
    socket.once('secureConnect', () => {
      const name = socket.getCipher().standardName;
      socket.end();
      resolve(name);
    });
    socket.once('error', () => resolve('refused'));
  });
}

/**
 * Every file of a build (compressed copies aside: nginx sends those in place of the original), and whether the
 * bundler named it after its content. What angular.json copies as it is (assets, icons, the manifest) and
 * index.html keep their names from build to build; everything else is the bundler's.
 */
export function buildFiles(appDir: string): { path: string; hashed: boolean }[] {
  const angular = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
    projects: Record<
      string,
      { architect: { build: { options: { assets: { glob: string; output: string }[] } } } }
    >;
  };
  const assets = Object.values(angular.projects)[0].architect.build.options.assets;
  const copied = (path: string) =>
    path === 'index.html' ||
    assets.some((a) =>
      a.output === '.' || a.output === '/'
        ? path === a.glob
        : path.startsWith(`${a.output.replace(/^\/|\/$/g, '')}/`),
    );
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (!/\.(gz|br)$/.test(e.name)) files.push(relative(appDir, join(dir, e.name)));
    }
  };
  walk(appDir);
  return files.map((path) => ({ path, hashed: !copied(path) }));
}
