/** How a test (or a developer) sets up the simulated phone before the page loads. */
export const PLATFORM_KEY = 'simulated-phone.platform';
export const PUSH_KEY = 'simulated-phone.push';

/**
 * `token`: the token the push service issues (null: none at all; absent: one made up for this page load).
 * `failToken` / `failPermission`: that request fails. `holdPermission`: the iOS dialog stays open until the test
 * answers it through `window.simulatedPhone.answerPermission()`.
 */
export interface PushChoice {
  token?: string | null;
  failToken?: boolean;
  failPermission?: boolean;
  holdPermission?: boolean;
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
  const raw = storage.getItem(PUSH_KEY);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as PushChoice;
  } catch {
    // fall through: a malformed choice is reported and ignored
  }
  console.warn(`${PUSH_KEY} ignorado: esperava um objeto JSON.`);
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
