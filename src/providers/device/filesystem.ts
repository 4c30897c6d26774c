import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native';

/**
 * Where downloads go: Android's public Download folder (from Android 10 on), the root of Android's shared storage
 * (before), or the app's Documents folder on iOS.
 */
export type PhoneFolder = 'downloads' | 'shared-storage' | 'documents';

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

  private async target(folder: PhoneFolder, name: string) {
    const m = await (this.plugin ??= import('@capacitor/filesystem'));
    if (folder === 'documents') return { fs: m.Filesystem, directory: m.Directory.Documents, path: name };
    // The plugin names no Download folder of its own: it is the folder of that name in the shared storage.
    const path = folder === 'downloads' ? `Download/${name}` : name;
    return { fs: m.Filesystem, directory: m.Directory.ExternalStorage, path };
  }

  async exists(folder: PhoneFolder, name: string): Promise<boolean> {
    const { fs, directory, path } = await this.target(folder, name);
    // stat rejects for a missing file; anything else it answers means the name is taken.
    return fs.stat({ path, directory }).then(
      () => true,
      () => false,
    );
  }

  async uri(folder: PhoneFolder, name: string): Promise<string> {
    const { fs, directory, path } = await this.target(folder, name);
    return (await fs.getUri({ path, directory })).uri;
  }
}

export const FILESYSTEM = new InjectionToken<PhoneFilesystem>('FILESYSTEM', {
  providedIn: 'root',
  factory: () => (nativePlatform() ? new CapacitorFilesystem() : new BrowserFilesystem()),
});
