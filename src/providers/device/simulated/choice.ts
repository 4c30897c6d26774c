/** How a test (or a developer) sets up the simulated phone before the page loads. */
export const PLATFORM_KEY = 'simulated-phone.platform';
export const PUSH_KEY = 'simulated-phone.push';
export const ANDROID_KEY = 'simulated-phone.android';
export const PERMISSIONS_KEY = 'simulated-phone.permissions';

/**
 * `token`: the token the push service issues (null: none at all; absent: one made up for this page load).
 * `failToken` / `failPermission`: that request fails. `permission`: what the user answers the notification dialog
 * (iOS, Android 13 and later), granted unless told. `holdPermission`: that dialog stays open until the test answers
 * it through `window.simulatedPhone.answerPermission()`.
 */
export interface PushChoice {
  token?: string | null;
  failToken?: boolean;
  failPermission?: boolean;
  holdPermission?: boolean;
  permission?: 'granted' | 'denied';
}

/** What the user answers Android's storage and camera dialogs; granted unless told. */
export interface PermissionChoice {
  storage?: 'granted' | 'denied';
  camera?: 'granted' | 'denied';
}

/** Android versions a test may choose, with their API levels. */
export const ANDROID_SDK: Readonly<Record<number, number>> = {
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
  16: 36,
};
const DEFAULT_ANDROID = 15;

/** `?android=13` in the address, else the stored choice, else Android 15; answers the API level. */
export function chooseAndroidSdk(search: string, storage: Pick<Storage, 'getItem'>): number {
  const asked = Number(new URLSearchParams(search).get('android') ?? storage.getItem(ANDROID_KEY));
  return ANDROID_SDK[asked] ?? ANDROID_SDK[DEFAULT_ANDROID];
}

/** `?platform=ios` in the address, else the stored choice, else the build's default, else Android. */
export function choosePlatform(
  search: string,
  storage: Pick<Storage, 'getItem'>,
  buildDefault?: 'android' | 'ios',
): 'android' | 'ios' {
  const asked = new URLSearchParams(search).get('platform') ?? storage.getItem(PLATFORM_KEY) ?? buildDefault;
  return asked === 'ios' ? 'ios' : 'android';
}

export function choosePush(storage: Pick<Storage, 'getItem'>): PushChoice {
  return storedObject(storage, PUSH_KEY);
}

export function choosePermissions(storage: Pick<Storage, 'getItem'>): PermissionChoice {
  return storedObject(storage, PERMISSIONS_KEY);
}

function storedObject<T extends object>(
  storage: Pick<Storage, 'getItem'>,
  key: string,
): T | Record<never, never> {
  const raw = storage.getItem(key);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as T;
  } catch {
    // fall through: a malformed choice is reported and ignored
  }
  console.warn(`${key} ignorado: esperava um objeto JSON.`);
  return {};
}

/** The token the simulated push service issues for this page load. */
export function issuedToken(
  choice: PushChoice,
  platform: 'android' | 'ios',
  random: () => string,
): string | null {
  if ('token' in choice) return typeof choice.token === 'string' ? choice.token : null;
  return `simulado-${platform}:${random()}`;
}
