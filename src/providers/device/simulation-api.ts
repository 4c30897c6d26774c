/*
 * Describes a simulated phone as a contract of types: the platform is a plain value, and each
 * facility comes from a method that returns the facility's own interface. All imports are
 * type-only, so nothing here survives into the running code.
 */
import type { PhoneBackButton } from './back-button';
import type { PhoneInfo } from './device-info';
import type { PhoneFileTransfer } from './file-transfer';
import type { PhoneLinks } from './external-link';
import type { PhoneFilesystem } from './filesystem';
import type { RuntimePermissions } from './permissions';
import type { PhonePush } from './push';
import type { PhoneSplashScreen } from './splash-screen';
import type { PhoneStatusBar } from './status-bar';

/** The simulated phone a test build carries: its platform and a stand-in for every device facility. */
export interface PhoneSimulation {
  /**
   * Only the two phone platforms fit; a desktop browser has no value here.
   */
  readonly platform: 'android' | 'ios';
  push(): PhonePush;
  fileTransfer(): PhoneFileTransfer;
  filesystem(): PhoneFilesystem;
  permissions(): RuntimePermissions;
  phoneInfo(): PhoneInfo;
  statusBar(): PhoneStatusBar;
  splashScreen(): PhoneSplashScreen;
  backButton(): PhoneBackButton;
  links(): PhoneLinks;
}
