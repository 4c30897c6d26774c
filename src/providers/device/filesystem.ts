import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';
import { simulation } from './simulation';

/** Where downloads go: the root of Android's shared storage, or the app's Documents folder on iOS. */
export type PhoneFolder = 'shared-storage' | 'documents';

export interface PhoneFilesystem {
  /** Whether a file of that name is in the folder's root. */
  exists(folder: PhoneFolder, name: string): Promise<boolean>;
  /** The local URL of a file in the folder's root, whether it exists or not. */
  uri(folder: PhoneFolder, name: string): Promise<string>;
}

export class NoFilesystemError extends Error {
  constructor() {
    super('Sem acesso aos arquivos do aparelho neste navegador.');
    this.name = 'NoFilesystemError';
  }
}

/** A desktop browser offers no folder of the phone. */
export class BrowserFilesystem implements PhoneFilesystem {
  async exists(): Promise<boolean> {
    throw new NoFilesystemError();
  }
  async uri(): Promise<string> {
    throw new NoFilesystemError();
  }
}

/** @capacitor/filesystem, loaded on first use. */
export class CapacitorFilesystem implements PhoneFilesystem {
  private plugin?: Promise<typeof import('@capacitor/filesystem')>;

  private async target(folder: PhoneFolder) {
    const m = await (this.plugin ??= import('@capacitor/filesystem'));
    return {
      fs: m.Filesystem,
      directory: folder === 'shared-storage' ? m.Directory.ExternalStorage : m.Directory.Documents,
    };
  }

  async exists(folder: PhoneFolder, name: string): Promise<boolean> {
    const { fs, directory } = await this.target(folder);
    // stat rejects for a missing file; anything else it answers means the name is taken.
    return fs.stat({ path: name, directory }).then(
      () => true,
      () => false,
    );
  }

  async uri(folder: PhoneFolder, name: string): Promise<string> {
    const { fs, directory } = await this.target(folder);
    return (await fs.getUri({ path: name, directory })).uri;
  }
}

export const FILESYSTEM = new InjectionToken<PhoneFilesystem>('FILESYSTEM', {
  providedIn: 'root',
  factory: () =>
    simulation?.filesystem() ?? (nativePlatform() ? new CapacitorFilesystem() : new BrowserFilesystem()),
});
