/*
 * Runs the checks of keys.mjs on the native projects' own files, read by relative path, so the
 * working directory must be the repository root. The files as they stand must yield empty problem
 * lists. The other cases break one setting in a copy of the text and expect the message that names
 * it; nothing is written back to disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  androidIdentityProblems,
  androidManifestProblems,
  entitlementsProblems,
  infoPlistProblems,
  xcodeProjectProblems,
} from './keys.mjs';

const read = (f: string) => readFileSync(f, 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
/**
 * One object serves three checks, each taking only its own fields: the Xcode check appId, the
 * Android one appId and appName, Info.plist displayName.
 */
const identity = { appId: 'com.tarvo.app', appName: 'TARVO', displayName: 'TARVO' };

describe('what the native projects must hold', () => {
  it('the committed projects hold all of it', () => {
    expect(androidManifestProblems(manifest)).toEqual([]);
    expect(infoPlistProblems(plist, identity)).toEqual([]);
    expect(entitlementsProblems(read('ios/App/App/App.entitlements'))).toEqual([]);
    expect(xcodeProjectProblems(read('ios/App/App.xcodeproj/project.pbxproj'), identity)).toEqual([]);
    expect(
      androidIdentityProblems(
        read('android/app/build.gradle'),
        read('android/app/src/main/res/values/strings.xml'),
        identity,
      ),
    ).toEqual([]);
  });

  // A replacement that matches nothing leaves the manifest intact, so the joined problems are an
  // empty string and the case fails instead of passing unnoticed. With maxSdkVersion cut, the
  // check reads no limit and reports "nenhum, esperado 29". String patterns change the first
  // occurrence only, so the camera's required="false" has to come first.
  it.each<[string, string, RegExp]>([
    ['no notification permission', manifest.replace(/.*POST_NOTIFICATIONS.*\n/, ''), /POST_NOTIFICATIONS/],
    [
      'writing storage asked on every version',
      manifest.replace('WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"', 'WRITE_EXTERNAL_STORAGE"'),
      /WRITE_EXTERNAL_STORAGE com maxSdkVersion nenhum, esperado 29/,
    ],
    ['no legacy storage flag', manifest.replace('android:requestLegacyExternalStorage="true"', ''), /Legacy/],
    ['the camera required', manifest.replace('android:required="false"', ''), /câmera/],
  ])('the manifest with %s is refused', (_name, text, problem) => {
    expect(androidManifestProblems(text).join('\n')).toMatch(problem);
  });

  it.each<[string, string, RegExp]>([
    [
      'file sharing off',
      plist.replace(/(<key>UIFileSharingEnabled<\/key>\s*)<true\/>/, '$1<false/>'),
      /UIFileSharingEnabled/,
    ],
    [
      'no documents in place',
      plist.replace(/<key>LSSupportsOpeningDocumentsInPlace<\/key>\s*<true\/>/, ''),
      /LSSupportsOpeningDocumentsInPlace/,
    ],
    ['no remote notifications', plist.replace('remote-notification', 'fetch'), /remote-notification/],
    ['another name', plist.replace('<string>TARVO</string>', '<string>App</string>'), /CFBundleDisplayName/],
  ])('Info.plist with %s is refused', (_name, text, problem) => {
    expect(infoPlistProblems(text, identity).join('\n')).toMatch(problem);
  });

  it('push needs the entitlement, signed into every configuration of the app', () => {
    expect(entitlementsProblems('<plist><dict></dict></plist>')).toHaveLength(1);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // A string pattern removes only the first occurrence, so one configuration loses its
    // entitlements while any other keeps them: exactly one message is expected, and none about the
    // identifier.
    const once = pbx.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', '');
    expect(xcodeProjectProblems(once, identity)).toEqual([
      'uma configuração do alvo App não usa App/App.entitlements',
    ]);
  });
});
