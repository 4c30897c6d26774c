// `npm run native:art`: the launcher icons and splash screens of both phones, made from the app's own icon
// (src/assets/icon/logo.png) on the app's blue by the Capacitor team's asset tool. Its output is committed; run
// again only when the icon changes, then `npm run native:check`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './cli.mjs';

const TOOL = '@capacitor/assets@4.0.0';
const BLUE = '#4e8ef7';
// The tool reads its pictures from a folder inside the project.
const sources = 'dist/native-art';

rmSync(join(root, sources), { recursive: true, force: true });
mkdirSync(join(root, sources), { recursive: true });
copyFileSync(join(root, 'src/assets/icon/logo.png'), join(root, sources, 'logo.png'));
const colours = ['icon', 'splash'].flatMap((k) => [
  `--${k}BackgroundColor`,
  BLUE,
  `--${k}BackgroundColorDark`,
  BLUE,
]);
const r = spawnSync(
  'npx',
  [
    '--yes',
    '-p',
    TOOL,
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    sources,
    ...colours,
  ],
  { cwd: root, stdio: 'inherit' },
);
rmSync(join(root, sources), { recursive: true, force: true });
process.exit(r.status ?? 1);
