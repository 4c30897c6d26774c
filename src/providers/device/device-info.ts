import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

/** What the phone says of itself beyond its platform. */
export interface PhoneInfo {
  /** Android's API level (29 is Android 10); undefined elsewhere or when the phone does not say. */
  androidSdk(): Promise<number | undefined>;
}

export class BrowserPhoneInfo implements PhoneInfo {
  async androidSdk(): Promise<number | undefined> {
    return undefined;
  }
}

/** @capacitor/device, loaded on first use; the answer does not change while the app runs. */
export class CapacitorPhoneInfo implements PhoneInfo {
  private sdk?: Promise<number | undefined>;

  constructor(private readonly platform: 'android' | 'ios') {}

  androidSdk(): Promise<number | undefined> {
    if (this.platform !== 'android') return Promise.resolve(undefined);
    return (this.sdk ??= import('@capacitor/device')
      .then((m) => m.Device.getInfo())
      .then(
        (info) => info.androidSDKVersion,
        () => undefined,
      ));
  }
}

export const PHONE_INFO = new InjectionToken<PhoneInfo>('PHONE_INFO', {
  providedIn: 'root',
  factory: () => {
    const native = nativePlatform();
    return native ? new CapacitorPhoneInfo(native) : new BrowserPhoneInfo();
  },
});
