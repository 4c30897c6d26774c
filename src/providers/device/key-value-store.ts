/*
 * Keeps text values under string keys, in the browser's localStorage or in Capacitor's
 * Preferences, behind one promise-based interface. The injection token picks the implementation
 * once, by whether a native platform is detected.
 */
import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

/** The phone's key-value store: text values that survive restarts. */
export interface KeyValueStore {
  /**
   * Answers null for a key that was never set.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every key but those named, each left as it was. */
  clearExcept(kept: readonly string[]): Promise<void>;
}

export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    // Being inside an async method, an exception thrown here, such as a full storage, reaches the
    // caller as a rejection.
    this.storage.setItem(key, value);
  }
  async clearExcept(kept: readonly string[]): Promise<void> {
    // Goes backwards because a removal shifts later keys down: going forwards, removing index 0
    // would move the next key into its place and skip it.
    for (let i = this.storage.length - 1; i >= 0; i--) {
      const key = this.storage.key(i);
      if (key !== null && !kept.includes(key)) this.storage.removeItem(key);
    }
  }
}

/** @capacitor/preferences, loaded on first use so the first screen does not carry it. */
export class CapacitorKeyValueStore implements KeyValueStore {
  /**
   * The import starts when the instance is created, and all methods await this one promise.
   */
  private readonly prefs = import('@capacitor/preferences').then((m) => m.Preferences);
  async get(key: string): Promise<string | null> {
    return (await (await this.prefs).get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.prefs).set({ key, value });
  }
  async clearExcept(kept: readonly string[]): Promise<void> {
    const prefs = await this.prefs;
    const { keys } = await prefs.keys();
    // Removals run together; if one fails the call rejects, though others may already be done.
    await Promise.all(keys.filter((key) => !kept.includes(key)).map((key) => prefs.remove({ key })));
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorKeyValueStore() : new BrowserKeyValueStore()),
});
