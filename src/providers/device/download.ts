import { Injectable, inject } from '@angular/core';
import { PHONE_INFO } from './device-info';
import { DownloadSaver, downloadFolder } from './download-saver';
import { FILE_TRANSFER } from './file-transfer';
import { FILESYSTEM } from './filesystem';
import { PLATFORM } from './platform';

export { NoDownloadFolderError } from './download-saver';

/** The phone's downloads, for the screens: `download(url, nome)` answers the saved file's local URL. */
@Injectable({ providedIn: 'root' })
export class PhoneDownloads {
  private readonly platform = inject(PLATFORM);
  private readonly info = inject(PHONE_INFO);
  private readonly saver = new DownloadSaver(inject(FILESYSTEM), inject(FILE_TRANSFER));

  /** Rejects when the download or the folder fails, and on a desktop browser. */
  async download(url: string, nome: string): Promise<string> {
    const folder = downloadFolder(this.platform.name, await this.info.androidSdk());
    return this.saver.save(folder, url, nome);
  }
}
