/*
 * Checks which back button the platform gets, then drives the phone one with a fake App plugin
 * that logs its calls in order. Because the plugin is loaded and listened to through promises, the
 * tests must let those settle before pressing or before looking at what was removed.
 */
import { TestBed } from '@angular/core/testing';
import { BACK_BUTTON, BrowserBackButton, CapacitorBackButton } from './back-button';

/**
 * A zero timeout runs after the promise callbacks already queued, so the plugin load, addListener
 * and the storing of its handle are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the back button', () => {
  const g = globalThis as { Capacitor?: unknown };
  afterEach(() => delete g.Capacitor);

  it('is the browser one in a browser and the App plugin on a phone', () => {
    expect(TestBed.inject(BACK_BUTTON)).toBeInstanceOf(BrowserBackButton);
    TestBed.resetTestingModule();
    g.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    expect(TestBed.inject(BACK_BUTTON)).toBeInstanceOf(CapacitorBackButton);
  });

  it("on a phone: each press reaches the listener until it stops; leaving the app is the plugin's", async () => {
    let press: (() => void) | undefined;
    const calls: string[] = [];
    const App = {
      addListener: async (event: 'backButton', fn: () => void) => {
        calls.push(event);
        press = fn;
        return { remove: async () => void calls.push('remove') };
      },
      exitApp: async () => void calls.push('exitApp'),
    };
    const button = new CapacitorBackButton(async () => App);
    let presses = 0;
    const stop = button.listen(() => presses++);
    // Until this turn passes `press` is undefined, and stop() would have no handle to remove yet.
    await settle();
    press?.();
    press?.();
    stop();
    await button.exitApp();
    expect(presses).toBe(2);
    expect(calls).toEqual(['backButton', 'remove', 'exitApp']);
  });

  it('stopped before the plugin answered, the listener is removed as soon as it is added', async () => {
    const calls: string[] = [];
    const App = {
      addListener: async () => ({ remove: async () => void calls.push('remove') }),
      exitApp: async () => undefined,
    };
    // The trailing call stops at once, while the plugin is still loading; the handle arriving
    // later finds `stopped` set and is removed instead of kept.
    new CapacitorBackButton(async () => App).listen(() => undefined)();
    await settle();
    expect(calls).toEqual(['remove']);
  });
});
