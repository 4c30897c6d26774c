import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { BrowserFileTransfer, CapacitorFileTransfer, FILE_TRANSFER } from './file-transfer';
import { BrowserFilesystem, CapacitorFilesystem, FILESYSTEM } from './filesystem';
import {
  BrowserPermissions,
  CapacitorPermissions,
  NoRuntimePermissionsError,
  RUNTIME_PERMISSIONS,
} from './permissions';
import { PLATFORM } from './platform';
import { BrowserPush, CapacitorPush, PUSH } from './push';
import { BrowserSplashScreen, CapacitorSplashScreen, SPLASH_SCREEN } from './splash-screen';
import { BrowserStatusBar, CapacitorStatusBar, STATUS_BAR } from './status-bar';

describe('device facilities by platform', () => {
  const g = globalThis as { Capacitor?: unknown };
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
    if (bridge) g.Capacitor = bridge;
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
    expect(TestBed.inject(SPLASH_SCREEN)).toBeInstanceOf(
      native ? CapacitorSplashScreen : BrowserSplashScreen,
    );
  });
});

type Listener = (payload: unknown) => void;

/** The push plugin as the native side drives it: listeners by event name, and what `register` makes happen. */
function fakePushPlugin(onRegister: (emit: (event: string, payload: unknown) => void) => void) {
  const listeners = new Map<string, Set<Listener>>();
  const emit = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  const plugin = {
    addListener: async (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? listeners.set(event, new Set()).get(event)!;
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
    register: async () => onRegister(emit),
    requestPermissions: async () => ({ receive: 'denied' as const }),
  };
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { plugin, emit, count };
}

function push(fake: ReturnType<typeof fakePushPlugin>, waitMs = 1000) {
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
    const fake = fakePushPlugin((emit) => setTimeout(() => onRegister(emit), 5));
    const answer = push(fake, 50).token();
    if (expected instanceof Error) await expect(answer).rejects.toThrow(expected.message);
    else expect(await answer).toBe(expected);
    expect(fake.count()).toBe(0);
  });

  it('a register() that throws ends the token request', async () => {
    const fake = fakePushPlugin(() => {
      throw new Error('plugin ausente');
    });
    await expect(push(fake).token()).rejects.toThrow('plugin ausente');
    expect(fake.count()).toBe(0);
  });

  it("notifications() gives the opened notifications' bodies and stops listening when unsubscribed", async () => {
    const fake = fakePushPlugin(() => undefined);
    const bodies = firstValueFrom(push(fake).notifications().pipe(take(2), toArray()));
    await new Promise((r) => setTimeout(r, 0));
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { body: 'Olá' } });
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: {} });
    expect(await bodies).toEqual([{ body: 'Olá' }, { body: '' }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.count()).toBe(0);
  });
});

describe('CapacitorPermissions', () => {
  const plugin = (state: string) => ({
    checkPermissions: async () => ({ publicStorage: state as 'granted' }),
    requestPermissions: async () => ({ publicStorage: state as 'granted' }),
  });

  it.each([
    ['granted', true, 'granted'],
    ['denied', false, 'denied'],
    ['prompt-with-rationale', false, 'prompt'],
  ])(
    'on Android storage %s: has %s, request answers %s, the camera unavailable',
    async (state, has, answer) => {
      const p = new CapacitorPermissions('android', async () => plugin(state));
      expect(await p.has('WRITE_EXTERNAL_STORAGE')).toBe(has);
      expect(await p.request(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'CAMERA'])).toEqual({
        READ_EXTERNAL_STORAGE: answer,
        WRITE_EXTERNAL_STORAGE: answer,
        CAMERA: 'unavailable',
      });
    },
  );

  it('on iOS every call fails, without loading the plugin', async () => {
    let loaded = false;
    const p = new CapacitorPermissions('ios', async () => ((loaded = true), plugin('granted')));
    await expect(p.has('WRITE_EXTERNAL_STORAGE')).rejects.toBeInstanceOf(NoRuntimePermissionsError);
    await expect(p.request(['CAMERA'])).rejects.toBeInstanceOf(NoRuntimePermissionsError);
    expect(loaded).toBe(false);
  });
});
