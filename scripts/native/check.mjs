// `npm run native:check`, run by `npm test`: a fresh sync of the native projects as they are in the tree changes
// none of their files, `cap doctor` passes for Android, the manifest, Info.plist, entitlements and Xcode project
// hold what the app needs, and the web copy inside the phones carries no simulation. The sync runs on a copy in
// a temporary folder, so the check never writes into the working tree.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simulationMarkersIn } from '../simulation-markers.mjs';
import { cap, pinned, root } from './cli.mjs';
import {
  androidIdentityProblems,
  androidManifestProblems,
  entitlementsProblems,
  infoPlistProblems,
  xcodeProjectProblems,
} from './keys.mjs';
import { nativeSync, WEB_DIR } from './sync.mjs';

const git = (args, cwd) => execFileSync('git', args, { cwd, encoding: 'utf8' });

/** The projects as the tree holds them (tracked and new files, not what their .gitignore files leave out). */
function copyProject(dir) {
  const files = git(
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    root,
  )
    .split('\0')
    // A tracked file deleted in the tree is gone from the projects as they are.
    .filter((f) => f !== '' && existsSync(join(root, f)));
  for (const f of [...files, 'capacitor.config.ts', 'package.json', '.gitignore']) {
    cpSync(join(root, f), join(dir, f), { force: true, errorOnExist: false, recursive: true });
  }
  // The CLI writes paths to the plugins relative to the project: real copies keep them as in the tree (a link
  // would be resolved to the tree's own folder). TypeScript only reads the configuration.
  mkdirSync(join(dir, 'node_modules'));
  cpSync(join(root, 'node_modules/@capacitor'), join(dir, 'node_modules/@capacitor'), { recursive: true });
  symlinkSync(join(root, 'node_modules/typescript'), join(dir, 'node_modules/typescript'));
}

const problems = [];
const section = (name, found) => found.forEach((p) => problems.push(`${name}: ${p}`));

const work = mkdtempSync(join(tmpdir(), 'tarvo-native-'));
try {
  copyProject(work);
  git(['init', '-q'], work);
  git(['add', '-A'], work);

  const sync = nativeSync(work, { quiet: true });
  if (sync.status !== 0) section('cap sync', [`terminou com código ${sync.status}\n${sync.output}`]);
  const changed = [
    ...git(['diff', '--name-only'], work).split('\n'),
    ...git(['ls-files', '--others', '--exclude-standard'], work).split('\n'),
  ].filter(Boolean);
  section(
    'cap sync',
    changed.map((f) => `mudou ${f}: rode npm run native:sync e versione o resultado`),
  );

  const doctor = cap(['doctor', 'android'], { cwd: work, quiet: true });
  if (doctor.status !== 0 || !/\[success\] Android/.test(doctor.output))
    section('cap doctor android', [doctor.output.trim()]);

  const read = (f) => readFileSync(join(work, f), 'utf8');
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  if (config.webDir !== WEB_DIR) section('capacitor.config.ts', [`webDir deve ser ${WEB_DIR}`]);
  const identity = { appId: config.appId, appName: config.appName, displayName: config.appName };
  section('AndroidManifest.xml', androidManifestProblems(read('android/app/src/main/AndroidManifest.xml')));
  section(
    'Android',
    androidIdentityProblems(
      read('android/app/build.gradle'),
      read('android/app/src/main/res/values/strings.xml'),
      identity,
    ),
  );
  section('Info.plist', infoPlistProblems(read('ios/App/App/Info.plist'), identity));
  section('App.entitlements', entitlementsProblems(read('ios/App/App/App.entitlements')));
  section('project.pbxproj', xcodeProjectProblems(read('ios/App/App.xcodeproj/project.pbxproj'), identity));

  for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    const markers = simulationMarkersIn(join(work, copy));
    if (markers.length) section(copy, [`leva código do telefone simulado (${markers.join(', ')})`]);
  }

  // The CLI and both platforms at the core's own version, exactly.
  const core = pinned('@capacitor/core');
  for (const name of ['@capacitor/cli', '@capacitor/android', '@capacitor/ios']) {
    const v = pinned(name);
    if (!/^\d+\.\d+\.\d+$/.test(v ?? ''))
      section('package.json', [`${name} deve ter versão exata, tem ${v}`]);
    else if (v !== core) section('package.json', [`${name} ${v} não é a versão do core, ${core}`]);
  }

  // iOS names its plugins one by one (the camera stays out): a plugin added to the app must be named there too.
  const deps = Object.keys(JSON.parse(read('package.json')).dependencies ?? {});
  const iosPlugins = new Set(
    [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(
        /path: "[./]*node_modules\/(@capacitor\/[\w-]+)"/g,
      ),
    ].map((m) => m[1]),
  );
  const missing = deps.filter(
    (d) =>
      d.startsWith('@capacitor/') &&
      !['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/camera'].includes(d) &&
      !iosPlugins.has(d),
  );
  if (missing.length) section('capacitor.config.ts', [`ios.includePlugins não inclui ${missing.join(', ')}`]);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (problems.length) {
  console.log(`Projetos nativos com problemas:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(
  'Projetos nativos em ordem: sync sem mudanças, cap doctor android, manifesto, Info.plist e push.',
);
