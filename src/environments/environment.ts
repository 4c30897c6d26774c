import type { Settings } from './settings';

// Filled by `ng build --define` from environment variables, so one recipe builds the demo, the tests and a deployment.
declare const ngTarvoSettings: Partial<Settings> | undefined;

const defaults: Settings = {
  production: true,
  // The cloud store's relay: phones reach one server, which adds the back office's token itself.
  backOfficeBase: 'http://127.0.0.1:8102/',
  requestTimeoutMs: 30_000,
  slogan: 'Acompanhe suas atividades, de onde estiver.',
  mapsKey: 'tarvo-demo-maps-key-0000000000000000000',
  fileMaxBytes: 26_214_400,
  cloud: {
    authDomain: 'tarvo-demo.local',
    databaseURL: 'http://127.0.0.1:8102/',
    projectId: 'tarvo-demo',
    storageBucket: 'tarvo-demo.local',
    messagingSenderId: '000000000000',
  },
};

const overrides: Partial<Settings> = typeof ngTarvoSettings === 'undefined' ? {} : ngTarvoSettings;

export const environment: Settings = {
  ...defaults,
  ...overrides,
  cloud: { ...defaults.cloud, ...overrides.cloud },
};
