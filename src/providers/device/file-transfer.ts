import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';
import { NoFilesystemError } from './filesystem';

export interface PhoneFileTransfer {
  /** Downloads `url` into the local file `localUri` (a URL the filesystem gave); answers the saved file's URL. */
  download(url: string, localUri: string): Promise<string>;
}

export class BrowserFileTransfer implements PhoneFileTransfer {
  async download(): Promise<string> {
    throw new NoFilesystemError();
  }
}

/** @capacitor/file-transfer, loaded on first use; the server's certificate is checked as for any request. */
export class CapacitorFileTransfer implements PhoneFileTransfer {
  private plugin?: Promise<typeof import('@capacitor/file-transfer').FileTransfer>;

  async download(url: string, localUri: string): Promise<string> {
    const transfer = await (this.plugin ??= import('@capacitor/file-transfer').then((m) => m.FileTransfer));
    // The plugin answers a plain path on some platforms; the screens show the URL the filesystem gave.
    await transfer.downloadFile({ url, path: localUri });
    return localUri;
  }
}

export const FILE_TRANSFER = new InjectionToken<PhoneFileTransfer>('FILE_TRANSFER', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorFileTransfer() : new BrowserFileTransfer()),
});
