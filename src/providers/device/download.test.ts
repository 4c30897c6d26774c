/*
 * Runs PhoneDownloads through Angular's injector with the platform, API level, filesystem and
 * transfer replaced, so folder choice, naming and transfer are checked together without a phone.
 * Each test calls `setup` for fresh folders in memory, downloads through the facade, then compares
 * the answered URL or reads the folders back. The cases cover repeated names, simultaneous
 * downloads, a failed transfer and refused addresses.
 */
import { TestBed } from '@angular/core/testing';
import { PHONE_INFO } from './device-info';
import { PhoneDownloads } from './download';
import type { PhoneFolder } from './filesystem';
import { FILE_TRANSFER, type PhoneFileTransfer } from './file-transfer';
import { FILESYSTEM } from './filesystem';
import { PLATFORM, platformInfo, type PlatformName } from './platform';
import { CallLog } from './simulated/phone-handle';
import { FOLDER_URIS, SimulatedFileTransfer, SimulatedFilesystem } from './simulated/simulated-files';
import { memoryFolders } from './simulated/virtual-folder';

/**
 * The facade over the simulated filesystem in memory: the same naming runs over the Capacitor filesystem, which
 * differs only in where `exists` and `uri` look.
 */
function setup(platform: PlatformName, transfer?: PhoneFileTransfer, androidSdk?: number) {
  const folders = memoryFolders();
  const served = new Map<string, string>([
    ['http://s/a', 'conteúdo A'],
    ['http://s/b', 'conteúdo B'],
  ]);
  // An address outside the map answers 404 instead of rejecting, which is how a test provokes a
  // failed transfer.
  const fetchFn = (async (url: string) =>
    served.has(url) ? new Response(served.get(url)) : new Response('não', { status: 404 })) as typeof fetch;
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: platformInfo(platform) },
      { provide: PHONE_INFO, useValue: { androidSdk: async () => androidSdk } },
      { provide: FILESYSTEM, useValue: new SimulatedFilesystem(folders) },
      {
        provide: FILE_TRANSFER,
        useValue: transfer ?? new SimulatedFileTransfer(folders, new CallLog(), fetchFn),
      },
    ],
  });
  // Built over the same `folders` as the injected filesystem, so it sees what the downloads wrote.
  const fs = new SimulatedFilesystem(folders);
  return { downloads: TestBed.inject(PhoneDownloads), fs };
}

describe('PhoneDownloads', () => {
  it.each<[PlatformName, number | undefined, PhoneFolder]>([
    ['android', 28, 'shared-storage'],
    ['android', 29, 'shared-storage'],
    ['android', 30, 'downloads'],
    ['android', 33, 'downloads'],
    // A phone that does not say its version is taken for a current one.
    ['android', undefined, 'downloads'],
    ['ios', undefined, 'documents'],
  ])(
    'on %s (API level %s) saves into %s, never replacing a file, and answers the local URL',
    async (platform, sdk, folder) => {
      const { downloads, fs } = setup(platform, undefined, sdk);
      const root = FOLDER_URIS[folder];
      expect(await downloads.download('http://s/a', 'docs/nome.ext')).toBe(root + 'nome.ext');
      expect(await downloads.download('http://s/b', 'nome.ext')).toBe(root + 'nome (1).ext');
      // Names are compared without case: "NOME.EXT" meets "nome.ext" and "NOME (1).EXT" meets
      // "nome (1).ext", so the first free candidate is number 2, in the capitals asked for.
      expect(await downloads.download('http://s/b', 'NOME.EXT')).toBe(root + 'NOME (2).EXT');
      expect((await fs.files(folder)).map((f) => [f.name, f.text])).toEqual([
        ['NOME (2).EXT', 'conteúdo B'],
        ['nome (1).ext', 'conteúdo B'],
        ['nome.ext', 'conteúdo A'],
      ]);
    },
  );

  it('two downloads of the same name at once get two names', async () => {
    const { downloads } = setup('android');
    // Both start before either file is saved, so looking in the folder is not enough to tell them
    // apart; the name reserved by the first pushes the second to "x (1).pdf".
    const saved = await Promise.all([
      downloads.download('http://s/a', 'x.pdf'),
      downloads.download('http://s/b', 'x.pdf'),
    ]);
    expect(saved.map((u) => u.slice(FOLDER_URIS.downloads.length))).toEqual(['x.pdf', 'x (1).pdf']);
  });

  it('a failed transfer rejects and leaves its name free for the next try', async () => {
    const { downloads, fs } = setup('android');
    await expect(downloads.download('http://s/sumiu', 'x.pdf')).rejects.toThrow('HTTP 404');
    // Getting plain "x.pdf" shows the reservation was released after the 404; if it were kept,
    // this try would be saved as "x (1).pdf".
    expect(await downloads.download('http://s/a', 'x.pdf')).toBe(FOLDER_URIS.downloads + 'x.pdf');
    expect((await fs.files('downloads')).map((f) => f.name)).toEqual(['x.pdf']);
  });

  // The desktop case fails for want of a folder, before its valid address is looked at; the others
  // fail the address check, the last because it does not parse as a URL.
  it.each([
    ['desktop', 'http://s/a'],
    ['android', 'file:///data/data/app/segredo.db'],
    ['ios', 'javascript:alert(1)'],
    ['android', 'não é endereço'],
  ] as [PlatformName, string][])('refuses on %s to fetch %j', async (platform, url) => {
    const seen: string[] = [];
    const { downloads } = setup(platform, { download: async (u) => (seen.push(u), u) });
    await expect(downloads.download(url, 'x.pdf')).rejects.toThrow();
    // A rejection alone could come after the fetch; the empty list shows the transfer was never
    // called.
    expect(seen).toEqual([]);
  });
});
