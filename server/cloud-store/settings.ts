import { ownSecret } from '../deployment-secrets';
import { listenAddress, reachableHost } from '../listen-address';
import { portSetting } from '../port-setting';
import { objectStoreFromEnv } from './files/object-store-settings';
import type { CloudStoreOptions } from './server';
import { DEFAULT_LIVE_MAX_CONNECTIONS } from './live-cap';
import { DEFAULT_UPLOAD_QUOTA_MB } from './access/uploads';
import { DEFAULT_BACK_OFFICE_URL, DEFAULT_FILE_MAX_BYTES, DEFAULT_SESSION_IDLE_DAYS } from './server';

// The demo's server-side keys; a deployment sets its own. Neither ever reaches the app.
const DEMO_API_KEY = 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60';
const DEMO_ACCESS_TOKEN = 'tarvo';
const DEFAULT_PORT = 8102;
// A key anyone could guess in a few tries is no key: the demo's has 39 characters.
const MIN_KEY_LENGTH = 16;
const DEFAULT_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];
// The app inside the phones' web views (iOS and Android).
const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost'];

function whole(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} precisa ser um número inteiro ≥ ${min}: ${text}`);
  return n;
}

/** Reads the server's settings from the environment, with the demo's defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): CloudStoreOptions & { port: number } {
  const port = portSetting('CLOUD_STORE_PORT', env.CLOUD_STORE_PORT, DEFAULT_PORT);
  const apiKey = ownSecret(env, 'CLOUD_API_KEY', [DEMO_API_KEY]) ?? DEMO_API_KEY;
  if (apiKey.length < MIN_KEY_LENGTH)
    throw new Error(`CLOUD_API_KEY curta demais: use ao menos ${MIN_KEY_LENGTH} caracteres.`);
  const listed = env.APP_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    port,
    host: listenAddress('CLOUD_STORE_HOST', env.CLOUD_STORE_HOST),
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR || '.data',
    apiKey,
    appOrigins: [...new Set([...(listed?.length ? listed : DEFAULT_ORIGINS), ...NATIVE_ORIGINS])],
    fileMaxBytes: whole('FILE_MAX_BYTES', env.FILE_MAX_BYTES, DEFAULT_FILE_MAX_BYTES, 1),
    fileStore: objectStoreFromEnv(env),
    publicUrl: env.PUBLIC_URL || undefined,
    backOfficeUrl:
      env.BACK_OFFICE_URL ||
      (env.BACK_OFFICE_PORT || env.BACK_OFFICE_HOST
        ? `http://${reachableHost(listenAddress('BACK_OFFICE_HOST', env.BACK_OFFICE_HOST))}:${env.BACK_OFFICE_PORT || 8101}/`
        : DEFAULT_BACK_OFFICE_URL),
    accessToken: ownSecret(env, 'ACCESS_TOKEN', [DEMO_ACCESS_TOKEN]) ?? DEMO_ACCESS_TOKEN,
    sessionIdleDays: whole('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, DEFAULT_SESSION_IDLE_DAYS, 1),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    uploadQuotaMb: whole('UPLOAD_QUOTA_MB', env.UPLOAD_QUOTA_MB, DEFAULT_UPLOAD_QUOTA_MB, 1),
    liveMaxConnections: whole(
      'LIVE_MAX_CONNECTIONS',
      env.LIVE_MAX_CONNECTIONS,
      DEFAULT_LIVE_MAX_CONNECTIONS,
      1,
    ),
  };
}

/**
 * TRUST_PROXY: unset or "0" trusts no proxy; "1" (or "true") the one proxy in front, so the address is the last of
 * X-Forwarded-For, the one that proxy wrote, never one the phone wrote before it; otherwise the proxies'
 * addresses, comma-separated.
 */
function trustProxyFrom(text: string | undefined): number | false | string {
  const t = text?.trim() ?? '';
  if (t === '' || t === '0' || t === 'false') return false;
  if (t === '1' || t === 'true') return 1;
  return t;
}
