/*
 * Builds one simulated phone while the module loads and hands it out in two ways. The platform,
 * Android SDK and push choice are settled first from the page's query, local storage and the
 * environment, because the objects below are constructed from them. Angular gets those objects
 * through `SIMULATED_PHONE`, and a test reaches the same push, file and back-button instances
 * through `window.simulatedPhone`. What the app does and what the test drives therefore meet in
 * shared state, with one `log` passed to nearly all of them.
 */
import { environment } from '../../../environments/environment';
import type { Provider } from '@angular/core';
import { BACK_BUTTON } from '../back-button';
import { PHONE_INFO, type PhoneInfo } from '../device-info';
import { PHONE_LINKS } from '../external-link';
import { FILE_TRANSFER } from '../file-transfer';
import { FILESYSTEM } from '../filesystem';
import { RUNTIME_PERMISSIONS } from '../permissions';
import { PLATFORM, platformInfo } from '../platform';
import { PUSH } from '../push';
import { SPLASH_SCREEN } from '../splash-screen';
import { STATUS_BAR } from '../status-bar';
import { DownloadSaver, downloadFolder } from '../download-saver';
import { chooseAndroidSdk, choosePermissions, choosePlatform, choosePush, issuedToken } from './choice';
import { CallLog } from './phone-handle';
import { phoneWriteRule, SimulatedFileTransfer, SimulatedFilesystem } from './simulated-files';
import { SimulatedDialogs, SimulatedPermissions, simulatedPermissionPlugins } from './simulated-permissions';
import { SimulatedPush } from './simulated-push';
import { SimulatedBackButton, SimulatedSplashScreen, SimulatedStatusBar } from './simulated-screen';
import { opfsFolders } from './virtual-folder';

// Replaces ../simulation.ts in the simulated-phone build only (angular.json): the phone paths run in a desktop
// browser, end to end against the real servers, without a device.

/** Android 13, the first that asks the user before it shows notifications. */
const ANDROID_13_SDK = 33;

const platform = choosePlatform(location.search, localStorage, environment.simulatedPlatform);
const androidSdk = platform === 'android' ? chooseAndroidSdk(location.search, localStorage) : undefined;
const pushChoice = choosePush(localStorage);
const token = issuedToken(pushChoice, platform, () => crypto.randomUUID());
const log = new CallLog();
/**
 * Off Android the SDK is undefined and the question is asked; on Android, SDK 32 gives false and
 * 33 gives true.
 */
const asksForNotifications = androidSdk === undefined || androidSdk >= ANDROID_13_SDK;
const push = new SimulatedPush(
  token,
  pushChoice,
  log,
  environment.devPushUrl,
  undefined,
  30,
  asksForNotifications,
);
const dialogs = new SimulatedDialogs(choosePermissions(localStorage), log);
const plugins = simulatedPermissionPlugins(androidSdk ?? 0, dialogs);
const permissions = new SimulatedPermissions(platform, log, plugins);
/**
 * The storage state is read inside the callback, so an answer given after start-up counts at the
 * next check. Off Android the SDK is passed as 0.
 */
const writeRule = phoneWriteRule(platform, androidSdk ?? 0, () => dialogs.state('storage') === 'granted');
const filesystem = new SimulatedFilesystem(opfsFolders);
const fileTransfer = new SimulatedFileTransfer(opfsFolders, log, undefined, writeRule);
const phoneInfo: PhoneInfo = { androidSdk: async () => androidSdk };
const statusBar = new SimulatedStatusBar(log);
const splashScreen = new SimulatedSplashScreen(log);
const backButton = new SimulatedBackButton(log);
const saver = new DownloadSaver(filesystem, fileTransfer);

// Runs as the module is evaluated, so `document.body` must exist by then: `show` appends to it.
SimulatedSplashScreen.show(document);
document.documentElement.dataset['simulatedPhone'] = platform;

window.simulatedPhone = {
  platform,
  androidSdk,
  pushToken: token,
  calls: log.calls,
  answerPermission: (answer) => push.answerPermission(answer),
  files: (folder) => filesystem.files(folder),
  download: (url, nome) => saver.save(downloadFolder(platform, androidSdk), url, nome),
  // Reaches the listeners the app registered through `BACK_BUTTON`, since both use this one
  // instance.
  pressBack: () => backButton.press(),
};

/** Stands in for every device facility, in the simulated-phone build's assembly only. */
export const SIMULATED_PHONE: Provider[] = [
  { provide: PLATFORM, useValue: platformInfo(platform) },
  { provide: PUSH, useValue: push },
  { provide: FILE_TRANSFER, useValue: fileTransfer },
  { provide: FILESYSTEM, useValue: filesystem },
  { provide: RUNTIME_PERMISSIONS, useValue: permissions },
  { provide: PHONE_INFO, useValue: phoneInfo },
  { provide: STATUS_BAR, useValue: statusBar },
  { provide: SPLASH_SCREEN, useValue: splashScreen },
  { provide: BACK_BUTTON, useValue: backButton },
  // The system browser is outside the app: the test reads which address would have gone there.
  { provide: PHONE_LINKS, useValue: { open: (url: string) => log.record(`openUrl ${url}`) } },
];
