import type { Settings } from './settings';

// Filled by `ng build --define` from environment variables, so one recipe builds the demo, the tests and a deployment.
declare const ngTarvoSettings: Partial<Settings> | undefined;

const defaults: Settings = {
  production: true,
  backOfficeBase: 'http://127.0.0.1:8101/',
  accessToken: 'tarvo',
  requestTimeoutMs: 30_000,
  slogan: 'Acompanhe suas atividades, de onde estiver.',
  mapsKey: 'tarvo-demo-maps-key-0000000000000000000',
  fileMaxBytes: 26_214_400,
  cloud: {
    apiKey: 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60',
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
