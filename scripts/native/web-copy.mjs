// The web build that goes into the phones: the production configuration, with the settings taken from the
// environment as for any deployment, minus the precompressed twins that only the static server sends.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../build-app.mjs';

export function buildWebCopy(outDir) {
  buildApp({ outDir, configuration: 'production', quiet: true, plain: true });
  // The web view reads the files straight from the app package: a .gz or .br beside each would only double it.
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(gz|br)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
  return outDir;
}
