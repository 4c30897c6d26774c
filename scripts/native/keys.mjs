// What the app needs written into the native projects, read back from the files themselves. Each check answers
// the list of what is missing or wrong, in words a developer can act on; empty means all is there.
import { JSDOM } from 'jsdom';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(text) {
  const doc = new JSDOM(text, { contentType: 'text/xml' }).window.document;
  if (doc.querySelector('parsererror')) throw new Error('XML ilegível');
  return doc;
}

/**
 * The permissions, each with the highest Android version (API level) that still needs it, or none: reading the
 * shared storage ends with Android 12 (32), writing it with Android 10 (29).
 */
export const ANDROID_PERMISSIONS = [
  ['android.permission.INTERNET', undefined],
  ['android.permission.READ_EXTERNAL_STORAGE', '32'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
  ['android.permission.CAMERA', undefined],
  ['android.permission.POST_NOTIFICATIONS', undefined],
];

export function androidManifestProblems(text) {
  const doc = xml(text);
  const problems = [];
  const declared = new Map(
    [...doc.getElementsByTagName('uses-permission')].map((p) => [
      p.getAttributeNS(ANDROID_NS, 'name'),
      p.getAttributeNS(ANDROID_NS, 'maxSdkVersion') || undefined,
    ]),
  );
  for (const [name, max] of ANDROID_PERMISSIONS) {
    if (!declared.has(name)) problems.push(`falta a permissão ${name}`);
    else if (declared.get(name) !== max)
      problems.push(
        `${name} com maxSdkVersion ${declared.get(name) ?? 'nenhum'}, esperado ${max ?? 'nenhum'}`,
      );
  }
  const app = doc.getElementsByTagName('application')[0];
  if (app?.getAttributeNS(ANDROID_NS, 'requestLegacyExternalStorage') !== 'true')
    problems.push(
      'falta android:requestLegacyExternalStorage="true" em <application> (downloads no Android 10)',
    );
  const camera = [...doc.getElementsByTagName('uses-feature')].find(
    (f) => f.getAttributeNS(ANDROID_NS, 'name') === 'android.hardware.camera',
  );
  if (camera?.getAttributeNS(ANDROID_NS, 'required') !== 'false')
    problems.push('falta <uses-feature android.hardware.camera required="false"> (aparelhos sem câmera)');
  return problems;
}

/** A property list's top-level dictionary as key → element. */
function plistDict(text) {
  const doc = xml(text);
  const dict = doc.querySelector('plist > dict');
  const entries = new Map();
  if (!dict) return entries;
  const children = [...dict.children];
  for (let i = 0; i + 1 < children.length; i++) {
    if (children[i].tagName === 'key') entries.set(children[i].textContent, children[i + 1]);
  }
  return entries;
}

const isTrue = (el) => el?.tagName === 'true';

export function infoPlistProblems(text, { displayName }) {
  const keys = plistDict(text);
  const problems = [];
  for (const key of ['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace']) {
    if (!isTrue(keys.get(key))) problems.push(`${key} deve ser <true/> (downloads visíveis no app Arquivos)`);
  }
  const modes = keys.get('UIBackgroundModes');
  const list = modes?.tagName === 'array' ? [...modes.children].map((s) => s.textContent) : [];
  if (!list.includes('remote-notification'))
    problems.push('UIBackgroundModes deve conter remote-notification');
  if (keys.get('CFBundleDisplayName')?.textContent.trim() !== displayName)
    problems.push(`CFBundleDisplayName deve ser ${displayName}`);
  return problems;
}

export function entitlementsProblems(text) {
  const aps = plistDict(text).get('aps-environment')?.textContent;
  return aps === 'development' || aps === 'production'
    ? []
    : ['App.entitlements deve ter aps-environment (development ou production) para o push'];
}

/** The Xcode project: every build configuration of the app signs with the entitlements and the app's id. */
export function xcodeProjectProblems(text, { appId }) {
  const problems = [];
  const targetConfigs = [
    ...text.matchAll(/buildSettings = \{([^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*)\}/g),
  ];
  if (targetConfigs.length === 0) problems.push('nenhuma configuração do alvo App no projeto Xcode');
  for (const [, settings] of targetConfigs) {
    if (!settings.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'))
      problems.push('uma configuração do alvo App não usa App/App.entitlements');
    if (!settings.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`))
      problems.push(`uma configuração do alvo App não tem o identificador ${appId}`);
  }
  return problems;
}

/** The Android app's id and name, from the module's build file and its strings. */
export function androidIdentityProblems(buildGradle, stringsXml, { appId, appName }) {
  const problems = [];
  if (!new RegExp(`applicationId\\s+"${appId.replace(/\./g, '\\.')}"`).test(buildGradle))
    problems.push(`applicationId deve ser ${appId}`);
  const strings = new Map(
    [...xml(stringsXml).getElementsByTagName('string')].map((s) => [s.getAttribute('name'), s.textContent]),
  );
  if (strings.get('app_name') !== appName) problems.push(`app_name deve ser ${appName}`);
  return problems;
}
