import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

/** The phone's key-value store: text values that survive restarts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async clear(): Promise<void> {
    this.storage.clear();
  }
}

/** @capacitor/preferences, loaded on first use so the first screen does not carry it. */
export class CapacitorKeyValueStore implements KeyValueStore {
  private readonly prefs = import('@capacitor/preferences').then((m) => m.Preferences);
  async get(key: string): Promise<string | null> {
    return (await (await this.prefs).get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.prefs).set({ key, value });
  }
  async clear(): Promise<void> {
    await (await this.prefs).clear();
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorKeyValueStore() : new BrowserKeyValueStore()),
});
