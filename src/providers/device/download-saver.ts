import { freeFileName, plainFileName } from './file-names';
import type { PhoneFileTransfer } from './file-transfer';
import type { PhoneFilesystem, PhoneFolder } from './filesystem';
import type { PlatformName } from './platform';

export class NoDownloadFolderError extends Error {
  constructor() {
    super('Downloads para o aparelho só existem no Android e no iOS.');
    this.name = 'NoDownloadFolderError';
  }
}

/**
 * Android 10, the last that lets the app write into the root of the shared storage: the manifest asks for the
 * legacy storage, which Android 10 honours and Android 11 and later ignore.
 */
export const ANDROID_10_SDK = 29;

/**
 * Android saves into the root of the shared storage up to Android 10, into the public Download folder from
 * Android 11 on (and when it does not say its version, since every current phone is newer); iOS into the app's
 * Documents; elsewhere there is no folder.
 */
export function downloadFolder(platform: PlatformName, androidSdk?: number): PhoneFolder {
  if (platform === 'android') {
    return androidSdk !== undefined && androidSdk <= ANDROID_10_SDK ? 'shared-storage' : 'downloads';
  }
  if (platform === 'ios') return 'documents';
  throw new NoDownloadFolderError();
}

/**
 * Saves a file from the web into a phone folder. An existing file is never replaced: the copy becomes
 * "nome (1).ext" and so on, the same on every platform since the naming lives here and not in the facilities.
 */
export class DownloadSaver {
  // Names chosen by downloads still running, so two at once of the same file do not pick the same name.
  private readonly reserved = new Set<string>();

  constructor(
    private readonly filesystem: PhoneFilesystem,
    private readonly transfer: PhoneFileTransfer,
  ) {}

  async save(folder: PhoneFolder, url: string, nome: string): Promise<string> {
    // A stored record could name a local file or another scheme; only the web is downloaded from.
    if (!isWebAddress(url)) throw new Error('Endereço de download inválido.');
    // The check and the reservation happen in one step after the last await, so no other download slips between.
    const name = await freeFileName(plainFileName(nome), async (candidate) => {
      if (await this.filesystem.exists(folder, candidate)) return true;
      if (this.reserved.has(key(folder, candidate))) return true;
      this.reserved.add(key(folder, candidate));
      return false;
    });
    try {
      return await this.transfer.download(url, await this.filesystem.uri(folder, name));
    } finally {
      this.reserved.delete(key(folder, name));
    }
  }
}

function isWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

const key = (folder: PhoneFolder, name: string) => `${folder}/${name.toLowerCase()}`;
