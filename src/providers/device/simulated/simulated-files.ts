import type { PhoneFileTransfer } from '../file-transfer';
import type { PhoneFilesystem, PhoneFolder } from '../filesystem';
import type { CallLog, SimulatedFile } from './phone-handle';
import type { VirtualFolder } from './virtual-folder';

/** Where each folder sits on a real phone, so the simulated URLs read like the real ones. */
export const FOLDER_URIS: Record<PhoneFolder, string> = {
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

/** Downloads with the page's own fetch into a simulated folder. */
export class SimulatedFileTransfer implements PhoneFileTransfer {
  constructor(
    private readonly folders: (folder: PhoneFolder) => VirtualFolder,
    private readonly log: CallLog,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download(url: string, localUri: string): Promise<string> {
    const [folder, name] = locate(localUri);
    this.log.record(`files.download ${folder}/${name}`);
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
