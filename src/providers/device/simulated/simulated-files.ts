import type { PhoneFileTransfer } from '../file-transfer';
import type { PhoneFilesystem, PhoneFolder } from '../filesystem';
import type { CallLog, SimulatedFile } from './phone-handle';
import type { VirtualFolder } from './virtual-folder';

/**
 * Where each folder sits on a real phone, so the simulated URLs read like the real ones. Download lies inside the
 * shared storage; `locate` tells them apart, since a file of the root never has a "/" in its name.
 */
export const FOLDER_URIS: Record<PhoneFolder, string> = {
  downloads: 'file:///storage/emulated/0/Download/',
  'shared-storage': 'file:///storage/emulated/0/',
  documents: 'file:///var/mobile/Containers/Data/Application/SIMULADO/Documents/',
};

/** The simulated phone's storage: names compare without case, as on a phone's shared storage and on iOS. */
export class SimulatedFilesystem implements PhoneFilesystem {
  constructor(private readonly folders: (folder: PhoneFolder) => VirtualFolder) {}

  async exists(folder: PhoneFolder, name: string): Promise<boolean> {
    const wanted = name.toLowerCase();
    return (await this.folders(folder).names()).some((n) => n.toLowerCase() === wanted);
  }

  async uri(folder: PhoneFolder, name: string): Promise<string> {
    return FOLDER_URIS[folder] + name;
  }

  async files(folder: PhoneFolder): Promise<SimulatedFile[]> {
    const f = this.folders(folder);
    const out: SimulatedFile[] = [];
    for (const name of (await f.names()).sort()) {
      const blob = await f.read(name);
      if (blob) out.push({ name, size: blob.size, text: await blob.text() });
    }
    return out;
  }
}

/** Why the phone refuses to write into a folder, or undefined when it lets the app write there. */
export type WriteRule = (folder: PhoneFolder) => string | undefined;

/** Downloads with the page's own fetch into a simulated folder, where the phone's rules let it write. */
export class SimulatedFileTransfer implements PhoneFileTransfer {
  constructor(
    private readonly folders: (folder: PhoneFolder) => VirtualFolder,
    private readonly log: CallLog,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly refusal: WriteRule = () => undefined,
  ) {}

  async download(url: string, localUri: string): Promise<string> {
    const [folder, name] = locate(localUri);
    this.log.record(`files.download ${folder}/${name}`);
    const refused = this.refusal(folder);
    if (refused) throw new Error(`Gravação recusada: ${refused}`);
    const res = await this.fetchFn(url, { credentials: 'omit' });
    if (!res.ok) throw new Error(`Download falhou: HTTP ${res.status}`);
    await this.folders(folder).write(name, await res.blob());
    return localUri;
  }
}

function locate(localUri: string): [PhoneFolder, string] {
  for (const [folder, prefix] of Object.entries(FOLDER_URIS) as [PhoneFolder, string][]) {
    const name = localUri.startsWith(prefix) ? localUri.slice(prefix.length) : '';
    if (name !== '' && !name.includes('/')) return [folder, name];
  }
  throw new Error(`Local fora das pastas do telefone simulado: ${localUri}`);
}

/**
 * Where an app may write its downloads, by phone: iOS only into its Documents; Android before 10 into the shared
 * storage with the storage permission, Android 10 likewise (the manifest keeps the legacy storage), and from
 * Android 11 on into Download without a permission but no longer into the root of the shared storage.
 */
export function phoneWriteRule(
  platform: 'android' | 'ios',
  sdk: number,
  storageGranted: () => boolean,
): WriteRule {
  return (folder) => {
    if (platform === 'ios')
      return folder === 'documents' ? undefined : 'o iOS só grava nos Documentos do app';
    if (folder === 'documents') return 'o Android não tem a pasta Documentos do app';
    if (sdk >= 30) return folder === 'downloads' ? undefined : 'o Android 11 ou mais novo recusa a raiz';
    return storageGranted() ? undefined : 'sem a permissão de gravar no armazenamento';
  };
}
