/*
 * Runs DeviceStartup as on Android, with fakes for permissions, status bar and splash screen that
 * write into one shared list, so the tests compare the order of calls as well as which ones were
 * made. A permission call for which a test supplies no answer rejects, and screenFails makes both
 * screen calls reject.
 */
import { TestBed } from '@angular/core/testing';
import { RUNTIME_PERMISSIONS, type RuntimePermissions } from './permissions';
import { PLATFORM, platformInfo } from './platform';
import { SPLASH_SCREEN } from './splash-screen';
import { STATUS_BAR } from './status-bar';
import { DeviceStartup } from './startup';

function setup(permissions: Partial<RuntimePermissions>, screenFails = false) {
  const calls: string[] = [];
  const fail = () => Promise.reject(new Error('sem plugin'));
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: platformInfo('android') },
      {
        provide: RUNTIME_PERMISSIONS,
        useValue: {
          // The comma records the call before it is answered; an absent has gives undefined, which
          // ?? turns into a rejection.
          has: (p) => (calls.push(`has ${p}`), permissions.has?.(p) ?? fail()),
          request: (ps) => (calls.push(`request ${ps.join(',')}`), permissions.request?.(ps) ?? fail()),
        } satisfies RuntimePermissions,
      },
      {
        provide: STATUS_BAR,
        useValue: {
          useDefaultStyle: () => (calls.push('statusBar'), screenFails ? fail() : Promise.resolve()),
        },
      },
      {
        provide: SPLASH_SCREEN,
        useValue: { hide: () => (calls.push('splash'), screenFails ? fail() : Promise.resolve()) },
      },
    ],
  });
  return { startup: TestBed.inject(DeviceStartup), calls };
}

const ALL = 'request READ_EXTERNAL_STORAGE,WRITE_EXTERNAL_STORAGE,CAMERA';

describe('DeviceStartup', () => {
  it('checks the storage permission and asks for storage and camera together', async () => {
    const { startup, calls } = setup({ has: async () => false, request: async () => ({}) });
    await startup.requestPermissions();
    expect(calls).toEqual(['has WRITE_EXTERNAL_STORAGE', ALL]);
  });

  it('a failing check asks for reading and writing storage; without runtime permissions nothing throws', async () => {
    const some = setup({ request: async () => ({}) });
    await some.startup.requestPermissions();
    // The full request comes before the storage one because a rejected check is handled in a later
    // microtask, after requestPermissions has already asked for everything.
    expect(some.calls).toEqual([
      'has WRITE_EXTERNAL_STORAGE',
      ALL,
      'request READ_EXTERNAL_STORAGE,WRITE_EXTERNAL_STORAGE',
    ]);
    // TestBed refuses new providers once something has been injected, so a second setup in one
    // test needs this reset.
    TestBed.resetTestingModule();
    const none = setup({});
    await expect(none.startup.requestPermissions()).resolves.toBeUndefined();
    // The failed check, the full request and the storage request that follows the failed check.
    expect(none.calls).toHaveLength(3);
  });

  it('styles the status bar and hides the splash screen, also when either one fails', async () => {
    for (const fails of [false, true]) {
      TestBed.resetTestingModule();
      const { startup, calls } = setup({}, fails);
      await expect(startup.prepareScreen()).resolves.toBeUndefined();
      expect(calls).toEqual(['statusBar', 'splash']);
    }
  });
});
