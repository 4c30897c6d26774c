/*
 * Checks the device services against fake plugins, in three parts. The first sets the global
 * Capacitor object and asks the injector for each service, expecting phone or browser classes to
 * match. The second drives push through a fake plugin that keeps its listeners by event name, so a
 * test can emit events and count what is still attached. The third records when each permission
 * dialog starts and ends, which makes overlapping dialogs visible. Plugins reach the classes
 * through loader functions, so these tests need no real phone.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { BrowserPhoneInfo, CapacitorPhoneInfo, PHONE_INFO } from './device-info';
import { BrowserFileTransfer, CapacitorFileTransfer, FILE_TRANSFER } from './file-transfer';
import { BrowserFilesystem, CapacitorFilesystem, FILESYSTEM } from './filesystem';
import {
  BrowserPermissions,
  CapacitorPermissions,
  NoRuntimePermissionsError,
  RUNTIME_PERMISSIONS,
  type CameraPlugin,
  type StoragePlugin,
} from './permissions';
import { PLATFORM } from './platform';
import { BrowserPush, CapacitorPush, PUSH } from './push';
import { BrowserSplashScreen, CapacitorSplashScreen, SPLASH_SCREEN } from './splash-screen';
import { BrowserStatusBar, CapacitorStatusBar, STATUS_BAR } from './status-bar';

describe('device facilities by platform', () => {
  const g = globalThis as { Capacitor?: unknown };
  // The global outlives a test, so a phone's bridge left behind would make the following tests
  // pick phone classes.
  afterEach(() => delete g.Capacitor);

  type Bridge = { isNativePlatform: () => boolean; getPlatform?: () => string } | undefined;
  it.each<[string, Bridge, string, unknown[]]>([
    ['a desktop browser', undefined, 'desktop', [BrowserPush, BrowserFilesystem, BrowserFileTransfer]],
    [
      'the web build opened without the native bridge',
      { isNativePlatform: () => false },
      'desktop',
      [BrowserPush],
    ],
    [
      'an Android phone',
      { isNativePlatform: () => true, getPlatform: () => 'android' },
      'android',
      [CapacitorPush],
    ],
    ['an iPhone', { isNativePlatform: () => true, getPlatform: () => 'ios' }, 'ios', [CapacitorPush]],
  ])('%s gets its own implementations', (_name, bridge, platform, [pushClass]) => {
    // Must come before the first inject, since a service is created then and kept. With no bridge
    // the key stays absent, as in a plain browser.
    if (bridge) g.Capacitor = bridge;
    // The row names the push class; the remaining services follow from this flag, so Android and
    // iOS both expect the Capacitor classes.
    const native = platform !== 'desktop';
    expect(TestBed.inject(PLATFORM).name).toBe(platform);
    expect(TestBed.inject(PUSH)).toBeInstanceOf(pushClass as typeof BrowserPush);
    expect(TestBed.inject(FILESYSTEM)).toBeInstanceOf(native ? CapacitorFilesystem : BrowserFilesystem);
    expect(TestBed.inject(FILE_TRANSFER)).toBeInstanceOf(
      native ? CapacitorFileTransfer : BrowserFileTransfer,
    );
    expect(TestBed.inject(RUNTIME_PERMISSIONS)).toBeInstanceOf(
      native ? CapacitorPermissions : BrowserPermissions,
    );
    expect(TestBed.inject(STATUS_BAR)).toBeInstanceOf(native ? CapacitorStatusBar : BrowserStatusBar);
    expect(TestBed.inject(PHONE_INFO)).toBeInstanceOf(native ? CapacitorPhoneInfo : BrowserPhoneInfo);
    expect(TestBed.inject(SPLASH_SCREEN)).toBeInstanceOf(
      native ? CapacitorSplashScreen : BrowserSplashScreen,
    );
  });
});

type Listener = (payload: unknown) => void;

/** The push plugin as the native side drives it: listeners by event name, and what `register` makes happen. */
function fakePushPlugin(
  onRegister: (emit: (event: string, payload: unknown) => void) => void,
  permission: string = 'denied',
) {
  const listeners = new Map<string, Set<Listener>>();
  // An event nobody listens to is dropped, not queued, so a test must emit after the listener has
  // been added.
  const emit = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  const plugin = {
    addListener: async (event: string, listener: Listener) => {
      // Map.set returns the map, so the chained get yields the new Set just stored for a first
      // listener.
      const set = listeners.get(event) ?? listeners.set(event, new Set()).get(event)!;
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
    register: async () => onRegister(emit),
    requestPermissions: async () => ({ receive: permission }),
  };
  // Sums over all event names, so 0 means no listener is left on any of them, success and error
  // alike.
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { plugin, emit, count };
}

function push(fake: ReturnType<typeof fakePushPlugin>, waitMs = 1000) {
  // The cast is needed because the fake has just the three methods used here, not the plugin's
  // whole type.
  return new CapacitorPush(async () => fake.plugin as never, waitMs);
}

describe('CapacitorPush', () => {
  it.each<[string, (emit: (e: string, p: unknown) => void) => void, string | undefined | Error]>([
    ['the registration event', (emit) => emit('registration', { value: 'fcm:abc:1' }), 'fcm:abc:1'],
    ['an empty token', (emit) => emit('registration', { value: '' }), ''],
    [
      'a registration error',
      (emit) => emit('registrationError', { error: 'sem rede' }),
      new Error('sem rede'),
    ],
    ['no answer within the wait', () => undefined, undefined],
  ])('token() answers %s and removes its listeners', async (_name, onRegister, expected) => {
    // The event comes 5 ms after register() has answered, well inside the 50 ms wait below. In the
    // last row nothing is emitted, so the wait runs out and the answer is undefined.
    const fake = fakePushPlugin((emit) => setTimeout(() => onRegister(emit), 5));
    const answer = push(fake, 50).token();
    // An empty token must come back as an empty string, distinct from the undefined of a timeout;
    // toBe keeps the two apart.
    if (expected instanceof Error) await expect(answer).rejects.toThrow(expected.message);
    else expect(await answer).toBe(expected);
    expect(fake.count()).toBe(0);
  });

  it('a register() that throws ends the token request', async () => {
    // register is async in the fake, so this throw reaches the caller as a rejected promise.
    const fake = fakePushPlugin(() => {
      throw new Error('plugin ausente');
    });
    await expect(push(fake).token()).rejects.toThrow('plugin ausente');
    expect(fake.count()).toBe(0);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])("requestPermission() answers the plugin's %s as %s", async (receive, answer) => {
    // Four plugin states fold into three: `prompt-with-rationale` also means the user can still be
    // asked, so it is answered as `prompt`.
    expect(await push(fakePushPlugin(() => undefined, receive)).requestPermission()).toBe(answer);
  });

  it("notifications() gives the opened notifications' bodies and data, and stops listening when unsubscribed", async () => {
    const fake = fakePushPlugin(() => undefined);
    // Subscribes right away; take(2) unsubscribes after the second notification, and toArray then
    // hands over both as one list.
    const bodies = firstValueFrom(push(fake).notifications().pipe(take(2), toArray()));
    // The plugin is loaded asynchronously, and a notification emitted before its listener is
    // attached would be lost, leaving `bodies` pending.
    await new Promise((r) => setTimeout(r, 0));
    fake.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { body: 'Olá', data: { idAtividade: '2001', cdAtividade: 'E2E-01' } },
    });
    // No body and null data must become an empty string and an empty object, so a reader of `data`
    // need not check for null.
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: null } });
    expect(await bodies).toEqual([
      { body: 'Olá', data: { idAtividade: '2001', cdAtividade: 'E2E-01' } },
      { body: '', data: {} },
    ]);
    // Removing the listener may take further promise turns after the unsubscribe, so the count is
    // read one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.count()).toBe(0);
  });
});

describe('CapacitorPermissions', () => {
  // Builds both plugins from the given states, with one shared log. Checking leaves no trace in
  // it; requesting does.
  const plugins = (storage: string, camera: string) => {
    const asked: string[] = [];
    const answer = (name: string, value: object) => async () => {
      asked.push(`${name} start`);
      // The pause leaves room for a second dialog to start; if the two overlapped, the log would
      // read `storage start`, `camera start` before any end.
      await new Promise((r) => setTimeout(r, 5));
      asked.push(`${name} end`);
      return value;
    };
    return {
      asked,
      storage: {
        checkPermissions: async () => ({ publicStorage: storage }),
        requestPermissions: answer('storage', { publicStorage: storage }),
      } as unknown as StoragePlugin,
      camera: {
        // `photos` is `prompt` while the rows give the camera `granted` or `denied`, so an answer
        // taken from the wrong field would show.
        checkPermissions: async () => ({ camera, photos: 'prompt' }),
        requestPermissions: answer('camera', { camera, photos: 'prompt' }),
      } as unknown as CameraPlugin,
    };
  };

  it.each([
    ['granted', 'granted', true, 'granted', 'granted'],
    ['denied', 'granted', false, 'denied', 'granted'],
    ['prompt-with-rationale', 'denied', false, 'prompt', 'denied'],
  ])(
    'on Android storage %s and camera %s: has %s, storage answers %s, the camera %s, one dialog after the other',
    async (storage, camera, has, storageAnswer, cameraAnswer) => {
      const fake = plugins(storage, camera);
      const p = new CapacitorPermissions(
        'android',
        async () => fake.storage,
        async () => fake.camera,
      );
      // Having a permission means exactly `granted`: both `denied` and `prompt-with-rationale`
      // give false.
      expect(await p.has('WRITE_EXTERNAL_STORAGE')).toBe(has);
      expect(await p.has('CAMERA')).toBe(camera === 'granted');
      // Reading and writing share the plugin's single publicStorage state, so three names need two
      // dialogs and the log below holds four entries, not six.
      expect(await p.request(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'CAMERA'])).toEqual({
        READ_EXTERNAL_STORAGE: storageAnswer,
        WRITE_EXTERNAL_STORAGE: storageAnswer,
        CAMERA: cameraAnswer,
      });
      expect(fake.asked).toEqual(['storage start', 'storage end', 'camera start', 'camera end']);
    },
  );

  it('two requests made together still show one dialog at a time', async () => {
    const fake = plugins('granted', 'granted');
    const p = new CapacitorPermissions(
      'android',
      async () => fake.storage,
      async () => fake.camera,
    );
    // Both requests are made before either is awaited, so the queue has to hold across calls, not
    // just within one list. The camera comes first because it was asked first.
    await Promise.all([p.request(['CAMERA']), p.request(['WRITE_EXTERNAL_STORAGE'])]);
    expect(fake.asked).toEqual(['camera start', 'camera end', 'storage start', 'storage end']);
  });

  it('on iOS every call fails, without loading a plugin', async () => {
    let loaded = false;
    // The comma expression notes that the loader ran and still returns a plugin whose storage is
    // granted, so the failures below cannot come from a refused permission.
    const load = async () => ((loaded = true), plugins('granted', 'granted').storage);
    const p = new CapacitorPermissions('ios', load, async () => ((loaded = true), plugins('', '').camera));
    await expect(p.has('WRITE_EXTERNAL_STORAGE')).rejects.toBeInstanceOf(NoRuntimePermissionsError);
    await expect(p.request(['CAMERA'])).rejects.toBeInstanceOf(NoRuntimePermissionsError);
    // Loading would flip the flag in either loader, so false shows that the calls failed before
    // reaching for a plugin.
    expect(loaded).toBe(false);
  });
});
