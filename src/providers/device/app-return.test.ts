/*
 * Exercises the two ways of noticing that the app is back: window and document events in a
 * browser, plugin events on a phone. The injection token picks between them by the global
 * Capacitor object, which the first test sets and afterEach removes. The listening tests build the
 * classes directly and count calls, before and after stopping.
 */
import { TestBed } from '@angular/core/testing';
import { APP_RETURN, BrowserAppReturn, CapacitorAppReturn } from './app-return';

describe('AppReturn', () => {
  const g = globalThis as { Capacitor?: unknown };
  afterEach(() => delete g.Capacitor);

  it('is the browser one in a browser and the plugins on a phone', () => {
    expect(TestBed.inject(APP_RETURN)).toBeInstanceOf(BrowserAppReturn);
    // The injector keeps the instance it made, so without a reset the second inject would return
    // the browser one again.
    TestBed.resetTestingModule();
    g.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    expect(TestBed.inject(APP_RETURN)).toBeInstanceOf(CapacitorAppReturn);
  });

  it('in a browser: the network back and the page shown again, until stopped', () => {
    let visibility: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    let calls = 0;
    const stop = new BrowserAppReturn().listen(() => calls++);
    window.dispatchEvent(new Event('online'));
    // The event fires on hiding as well as on showing; this one must not count, so the total is 2:
    // `online` plus the visible change.
    document.dispatchEvent(new Event('visibilitychange')); // hidden: the app went away
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(calls).toBe(2);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(2);
  });

  it('on a phone: the app resumed and the network connected, until stopped', async () => {
    const listeners = new Map<string, (payload?: unknown) => void>();
    let removed = 0;
    const plugin = {
      addListener: async (event: string, fn: (payload?: unknown) => void) => {
        listeners.set(event, fn);
        return { remove: async () => void removed++ };
      },
    };
    let calls = 0;
    const stop = new CapacitorAppReturn(async () => ({ App: plugin, Network: plugin }) as never).listen(
      () => calls++,
    );
    await vi.waitFor(() => expect(listeners.size).toBe(2));
    // The map fills inside addListener, but the handles are stored a promise turn later; stop()
    // needs them stored for both removals to be counted at once.
    await Promise.resolve();
    listeners.get('resume')!();
    // The same event reports losing the network, which must not call the listener; `resume` and
    // the connected change make the 2.
    listeners.get('networkStatusChange')!({ connected: false, connectionType: 'none' });
    listeners.get('networkStatusChange')!({ connected: true, connectionType: 'wifi' });
    expect(calls).toBe(2);
    stop();
    expect(removed).toBe(2);
  });
});
