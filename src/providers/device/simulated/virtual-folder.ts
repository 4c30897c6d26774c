/*
 * Stores the simulated phone's files behind one small interface, with two interchangeable
 * implementations: one in the browser's origin-private file system, one in plain maps. Both create
 * a folder when it is first used, so listing an untouched folder gives an empty list, and writing
 * an existing name replaces its content.
 */
import type { PhoneFolder } from '../filesystem';

/** One folder of the simulated phone, kept in the browser. */
export interface VirtualFolder {
  names(): Promise<string[]>;
  write(name: string, content: Blob): Promise<void>;
  read(name: string): Promise<Blob | undefined>;
}

type Folders = (folder: PhoneFolder) => VirtualFolder;

interface IterableDirectory {
  keys(): AsyncIterable<string>;
}

/** The origin-private file system of the page: what a test saves survives a reload, like a phone's storage. */
export const opfsFolders: Folders = (folder) => {
  const dir = async () =>
    (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('simulated-phone', { create: true })
    ).getDirectoryHandle(folder, { create: true });
  return {
    async names() {
      const names: string[] = [];
      for await (const name of ((await dir()) as unknown as IterableDirectory).keys()) names.push(name);
      return names;
    },
    async write(name, content) {
      const writable = await (await (await dir()).getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      // The new content reaches the file only on closing; without this step the write would be
      // lost.
      await writable.close();
    },
    async read(name) {
      try {
        return await (await (await dir()).getFileHandle(name)).getFile();
      } catch {
        // Without `create`, a missing file rejects; that and any other failure to open it read as
        // "no such file".
        return undefined;
      }
    },
  };
};

/** Folders in memory, for unit tests. */
export function memoryFolders(): Folders & { content: Map<string, Map<string, Blob>> } {
  const content = new Map<string, Map<string, Blob>>();
  // Even `names` and `read` add the folder's key to `content`, not just `write`.
  const of = (folder: PhoneFolder) => content.get(folder) ?? content.set(folder, new Map()).get(folder)!;
  const folders = (folder: PhoneFolder): VirtualFolder => ({
    names: async () => [...of(folder).keys()],
    write: async (name, blob) => void of(folder).set(name, blob),
    read: async (name) => of(folder).get(name),
  });
  return Object.assign(folders, { content });
}
