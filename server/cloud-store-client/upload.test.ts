/*
 * Uploads files through the app client and downloads them again, for each pairing of database and
 * file store. XMLHttpRequest and Blob come from a jsdom page whose origin the store is told to
 * accept, while downloads use Node's own fetch. Each pairing gets its own database, file store,
 * page and server, shared by its tests.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStore, type CloudStore } from '../cloud-store/server';
import { backends, type FreshDatabase } from '../cloud-store/test-support/backends';
import { fileStores, type FreshFileStore } from '../cloud-store/test-support/file-stores';
import type { XhrConstructor } from '../../src/providers/cloud-store/transport';
import { API_KEY, newClient } from './support';

// jsdom ships no type declarations; this is the little of it used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
};

// XMLHttpRequest comes from jsdom, a page of the app's origin, so uploads also cross CORS as the app's do.
const APP_ORIGIN = 'http://app.test';

/**
 * Two databases and two file stores, for example, would give four runs of the suite.
 */
const cases = backends.flatMap((database) => fileStores.map((files) => ({ database, files })));

describe.each(cases)(
  'uploads through the app client on $database.name, in $files.name',
  ({ database, files }) => {
    let data: FreshDatabase;
    let bucket: FreshFileStore;
    let store: CloudStore;
    const page = new JSDOM('', { url: `${APP_ORIGIN}/` });
    // jsdom's XMLHttpRequest recognizes Blobs from its own window, not Node's global Blob.
    const { Blob: PageBlob } = page.window;

    beforeAll(async () => {
      data = await database.fresh();
      bucket = await files.fresh();
      store = await startCloudStore({
        fileStore: bucket.fileStore,
        apiKey: API_KEY,
        dataDir: data.dataDir,
        databaseUrl: data.databaseUrl,
        appOrigins: [APP_ORIGIN],
        fileMaxBytes: 300_000,
      });
    });

    afterAll(async () => {
      page.window.close();
      await store?.close();
      await data?.cleanup();
      await bucket?.cleanup();
    });

    // A new client per call, all using the page's XMLHttpRequest so that requests carry the page's
    // origin.
    const client = () =>
      newClient(`${store.url}/`, { XMLHttpRequest: page.window.XMLHttpRequest as unknown as XhrConstructor });

    it('reports progress and answers a download address that serves the same bytes', async () => {
      // Since 31 and 256 share no factor, the pattern runs through all 256 byte values before
      // repeating (0, 31, 62, and 23 at index 9), so a transfer that treated the bytes as text
      // would change them. The size stays under the 300,000 limit.
      const bytes = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
      const fractions: number[] = [];
      const app = client();
      const name = 'relatório final.pdf';
      const first = await app.upload('anexos', new PageBlob([bytes]) as unknown as Blob, name, (f) =>
        fractions.push(f),
      );
      // Same folder and name again: the paths must differ, and the first file is downloaded after
      // this upload to show it was not overwritten.
      const second = await app.upload('anexos', new PageBlob(['outro']) as unknown as Blob, name);

      expect(fractions.length).toBeGreaterThan(0);
      expect(fractions.at(-1)).toBe(1);
      // Fractions may repeat but not fall. The first has no predecessor, hence the test on i.
      expect(fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]))).toBe(true);
      expect(first.path.startsWith('anexos/')).toBe(true);
      expect(second.path).not.toBe(first.path);
      expect(first.url.startsWith(`${store.url}/`)).toBe(true);

      // No header is added, so the address alone has to be enough to fetch the file.
      const download = await fetch(first.url);
      expect(download.status).toBe(200);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
      expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(await (await fetch(second.url)).text()).toBe('outro');
    });

    // The first case is one byte over the limit. The second is just 10 bytes, so its size cannot
    // be the reason for the refusal.
    it.each([
      ['a file over the limit', 'anexos', 300_001, 413, /limite de 300000 bytes/],
      ['another folder', 'outra', 10, 403, /anexos/],
    ])("rejects %s with the store's message", async (_label, folder, size, status, message) => {
      const blob = new PageBlob([new Uint8Array(size)]) as unknown as Blob;
      await expect(client().upload(folder, blob, 'a.bin')).rejects.toMatchObject({
        status,
        message: expect.stringMatching(message),
      });
    });
  },
);
