import { environment } from '../../../environments/environment';
import type { PhoneSimulation } from '../simulation-api';
import { DownloadSaver, downloadFolder } from '../download-saver';
import { choosePlatform, choosePush, issuedToken } from './choice';
import { CallLog } from './phone-handle';
import { SimulatedFileTransfer, SimulatedFilesystem } from './simulated-files';
import { SimulatedPermissions } from './simulated-permissions';
import { SimulatedPush } from './simulated-push';
import { SimulatedSplashScreen, SimulatedStatusBar } from './simulated-screen';
import { opfsFolders } from './virtual-folder';

// Replaces ../simulation.ts in the simulated-phone build only (angular.json): the phone paths run in a desktop
// browser, end to end against the real servers, without a device.

const platform = choosePlatform(location.search, localStorage, environment.simulatedPlatform);
const pushChoice = choosePush(localStorage);
const token = issuedToken(pushChoice, platform, () => crypto.randomUUID());
const log = new CallLog();
const push = new SimulatedPush(token, pushChoice, log, environment.devPushUrl);
const filesystem = new SimulatedFilesystem(opfsFolders);
const fileTransfer = new SimulatedFileTransfer(opfsFolders, log);
const permissions = new SimulatedPermissions(platform, log);
const statusBar = new SimulatedStatusBar(log);
const splashScreen = new SimulatedSplashScreen(log);
const saver = new DownloadSaver(filesystem, fileTransfer);

SimulatedSplashScreen.show(document);
document.documentElement.dataset['simulatedPhone'] = platform;

window.simulatedPhone = {
  platform,
  pushToken: token,
  calls: log.calls,
  answerPermission: () => push.answerPermission(),
  files: (folder) => filesystem.files(folder),
  download: (url, nome) => saver.save(downloadFolder(platform), url, nome),
};

export const simulation: PhoneSimulation | undefined = {
  platform,
  push: () => push,
  fileTransfer: () => fileTransfer,
  filesystem: () => filesystem,
  permissions: () => permissions,
  statusBar: () => statusBar,
  splashScreen: () => splashScreen,
};
