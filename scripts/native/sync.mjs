// `npm run native:sync`: builds the web app into the webDir of capacitor.config.ts, then copies it and the
// plugins into android/ and ios/ with the Capacitor CLI.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cap, root } from './cli.mjs';
import { buildWebCopy } from './web-copy.mjs';

/** The webDir of capacitor.config.ts. */
export const WEB_DIR = 'dist/native';

export function nativeSync(projectDir = root, { quiet = false } = {}) {
  buildWebCopy(join(projectDir, WEB_DIR));
  return cap(['sync'], { cwd: projectDir, quiet });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(nativeSync().status);
}
