/** Settings of one build of the app. Every field can be overridden at build time (see scripts/build-app.mjs). */
export interface CloudConfig {
  /**
   * Direct mode only: the store's API key, sent as `x-api-key`. Through the relay the app holds no key and the
   * signed-in user's session stands in for it.
   */
  apiKey?: string;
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
  /**
   * Back-office root, an absolute URL ending in "/": the cloud store's relay, or in direct mode the back office
   * itself.
   */
  backOfficeBase: string;
  /**
   * Direct mode: the app talks to the back office with a static access token and to the store with its API key,
   * both then inside the app. Off unless a build asks for it.
   */
  direct?: boolean;
  /** Direct mode only: the back office's access token. */
  accessToken?: string;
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
