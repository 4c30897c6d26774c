/** Settings of one build of the app. Every field can be overridden at build time (see scripts/build-app.mjs). */
export interface CloudConfig {
  /** Sent as `x-api-key` to the cloud store; 39 characters. */
  apiKey: string;
  authDomain: string;
  /** Root of the cloud store's HTTP and WebSocket API, ending in "/". */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  /** Push sender id, 12 digits. */
  messagingSenderId: string;
}

export type SimulatedPlatform = 'android' | 'ios';

export interface Settings {
  production: boolean;
  /** Back-office root, an absolute URL ending in "/". */
  backOfficeBase: string;
  accessToken: string;
  requestTimeoutMs: number;
  slogan: string;
  /** Kept as a setting only: no screen shows a map, so the maps script is never loaded. */
  mapsKey: string;
  fileMaxBytes: number;
  cloud: CloudConfig;
  /** Test builds only: run the phone paths in a desktop browser. Never set in a production build. */
  simulatedPlatform?: SimulatedPlatform;
  /** Development push service of the reference back office, used by the simulated phone platform. */
  devPushUrl?: string;
}
