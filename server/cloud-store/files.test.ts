/*
 * Drives a running store over real HTTP and checks what uploads and downloads leave behind, both
 * in the database and in the file store. The main suite runs once for each pairing of a database
 * with a file store; its cases share one store, so the restart case also accounts for what the
 * cases before it uploaded. A second suite needs the S3 file store and puts a TCP relay in front
 * of it, so that the connection can be cut while the store runs. The senders cover a body sent
 * whole, one streamed without a length and one dropped midway, since the route handles each
 * differently.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import { COMPONENT, MIGRATIONS } from './migrations';
import { startCloudStore, type CloudStore } from './server';
import { backends, type FreshDatabase } from './test-support/backends';
import { call, TEST_KEY } from './test-support/client';
import { fileStores, s3FileStore, type FreshFileStore } from './test-support/file-stores';

type Uploaded = { path: string; url: string };

/**
 * The answer is parsed as JSON whatever its status, so a refusal comes back with its `error` text
 * instead of throwing.
 */
async function upload(base: string, name: string, body: BodyInit, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/v1/files/anexos?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/octet-stream', ...headers },
    body,
    // Only a stream needs it; fetch refuses one without.
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as Uploaded & { error?: string } };
}

/** Sends `total` bytes with chunked encoding (no Content-Length), stopping once the server has answered. */
function streamUpload(base: string, total: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // node:http is used rather than fetch because the test must see the answer while the body is
    // still being written. With no length set, the request goes out chunked.
    const req = request(`${base}/v1/files/anexos?name=grande.bin`, {
      method: 'POST',
      headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/octet-stream' },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => {
        // As a sender that has its answer does: stop, rather than leave the body unfinished.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // Once the answer has come, a broken connection is expected, because the sender itself stops
    // early. Before it, an error is a real failure and rejects.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    const piece = Buffer.alloc(16 * 1024, 7);
    let sent = 0;
    // Writes until the total is reached or an answer arrives. The total is rounded up to whole 16
    // KiB pieces: 44 MiB makes 2,816 of them.
    const pump = () => {
      while (!answered && sent < total) {
        sent += piece.length;
        // A false return means the piece was taken but the buffer is full. It already counts in
        // `sent`, so the pump resumes on drain with the next piece, and memory stays bounded.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

/**
 * Runs `count` jobs with at most `limit` at a time and returns the results by index, not by order
 * of completion. The workers share `next`; no await stands between the test and the increment, so
 * no index is taken twice. One rejected job rejects the whole call, while the other workers carry
 * on.
 */
async function pool<T>(count: number, limit: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

/** Sends `bytes` bytes, then drops the connection as a phone that loses its network does. */
function interruptedUpload(base: string, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    const req = request(`${base}/v1/files/anexos?name=cortado.bin`, {
      method: 'POST',
      headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/octet-stream' },
    });
    // The error is the expected end here, so both outcomes resolve and the promise never rejects.
    // The caller checks the effects on the server instead.
    req.on('error', () => resolve());
    req.on('response', () => resolve());
    // The 200 ms between handing over the bytes and cutting the connection give the server time to
    // start storing them; cut at once, there might be nothing to clean up.
    req.write(Buffer.alloc(bytes, 3), () => setTimeout(() => req.destroy(), 200));
  });
}

const cases = backends.flatMap((database) => fileStores.map((files) => ({ database, files })));

describe.each(cases)('files on $database.name, stored in $files.name', ({ database, files }) => {
  let fresh: FreshDatabase;
  let bucket: FreshFileStore;
  let store: CloudStore;
  let url: string;
  // Over two of the object store's upload parts, so the large-file cases go through multipart uploads there.
  const maxBytes = 11 * 1024 * 1024;
  // Called again by the restart case with the same database and bucket, so earlier files must
  // still be there. The trailing slash of `publicUrl` is deliberate: the addresses handed out are
  // expected to have a single slash before `v1`.
  const start = () =>
    startCloudStore({
      ...fresh,
      fileStore: bucket.fileStore,
      apiKey: TEST_KEY,
      fileMaxBytes: maxBytes,
      publicUrl: 'http://phones.example/',
    });

  beforeAll(async () => {
    fresh = await database.fresh();
    bucket = await files.fresh();
    store = await start();
    url = store.url;
  });
  // The store closes before its database and bucket are removed. The optional calls matter when
  // the setup failed halfway: what was never created is skipped, and the rest is still cleaned up.
  afterAll(async () => {
    await store?.close();
    await fresh?.cleanup();
    await bucket?.cleanup();
  });

  // Points a handed-out address at the server under test. `url` is read at each call, so links
  // made before a restart follow the store to its new address.
  const local = (address: string) => address.replace('http://phones.example', url);

  it('keeps 1,000 uploads of one name apart, each retrievable with its own content', async () => {
    const ups = await pool(1000, 16, async (i) => {
      const r = await upload(url, 'relatorio.pdf', `conteúdo ${i}`);
      expect(r.status).toBe(201);
      return r.body;
    });
    expect(new Set(ups.map((u) => u.path)).size).toBe(1000);
    for (const u of ups) expect(u.path).toMatch(/^anexos\/relatorio-[0-9a-f]{16}\.pdf$/);
    expect(ups[0].url.startsWith('http://phones.example/v1/files/anexos/relatorio-')).toBe(true);
    // `pool` keeps the order of the indexes, so content i can be compared with upload i even
    // though 16 downloads run at once.
    const contents = await pool(1000, 16, async (i) => (await fetch(local(ups[i].url))).text());
    expect(contents).toEqual(ups.map((_, i) => `conteúdo ${i}`));
  });

  it('serves a download as an attachment that cannot run, with the original name and exact length', async () => {
    const page = '<html><script>alert(document.cookie)</script></html>';
    // The sender declares text/html on purpose: the type it claims must not come back on the
    // download.
    const { body } = await upload(url, 'relatório "final" (1).html', page, { 'content-type': 'text/html' });
    // The token is the capability: no API key is needed, and none is sent.
    const res = await fetch(local(body.url));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(page);
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    // The plain `filename` replaces quotes and non-ASCII letters with an underscore. `filename*`
    // keeps the accent, percent-encoded as UTF-8 (ó is %C3%B3), but the quotes are replaced there
    // too.
    expect(headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(Buffer.byteLength(page)),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition':
        `attachment; filename="relat_rio _final_ (1).html"; ` +
        `filename*=UTF-8''relat%C3%B3rio%20_final_%20%281%29.html`,
    });
    // A wrong token, no token and an unknown name all get the same 404, so the answer does not
    // tell which part was wrong.
    const wrong = [
      body.url.replace(/token=.*/, 'token=adivinhado'),
      body.url.replace(/\?token=.*/, ''),
      body.url.replace(/relat[^?]*/, 'outro-0000000000000000.html'),
    ];
    for (const w of wrong) expect((await fetch(local(w))).status).toBe(404);
  });

  it('streams a file larger than one stored piece back byte for byte, its length told or not', async () => {
    // i * 31 alone would repeat every 256 bytes; adding i >> 9 moves the pattern on by one every
    // 512, so neighbouring blocks differ: byte 0 is 0 and byte 512 is 1. The size, 11,521,991
    // bytes, stays just under the limit.
    const bytes = new Uint8Array(maxBytes - 12_345).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
    // Without a length the sender's pieces are gathered in parts (a multipart upload in the bucket).
    const unsized = new ReadableStream<Uint8Array>({
      start(c) {
        // Gives 39 pieces, the last of 121,991 bytes, as `slice` stops at the end of the array.
        for (let at = 0; at < bytes.length; at += 300_000) c.enqueue(bytes.slice(at, at + 300_000));
        c.close();
      },
    });
    // fetch sends a Content-Length for the array and none for the stream, so the same bytes go
    // through both ways of saving.
    for (const sent of [bytes, unsized]) {
      const { status, body } = await upload(url, 'foto.jpg', sent);
      expect(status).toBe(201);
      const res = await fetch(local(body.url));
      const got = Buffer.from(await res.arrayBuffer());
      expect(res.headers.get('content-length')).toBe(String(bytes.length));
      expect(createHash('sha256').update(got).digest('hex')).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
    }
  });

  it('makes every name safe: no directory part, no control characters, capped length', async () => {
    // Each pattern pins the whole stored name: the cleaned stem, a dash, 16 hex digits, then the
    // extension. Both kinds of slash count as separators, a name with nothing left becomes
    // `arquivo`, and 500 letters are cut to 80. An ending too long for an extension stays in the
    // stem, so the digits come last. The NUL is taken out beforehand because a name holding one is
    // refused with 400.
    const cases: [string, RegExp][] = [
      ['../../etc/passwd', /^passwd-[0-9a-f]{16}$/],
      ['..\\..\\windows\\win.ini', /^win-[0-9a-f]{16}\.ini$/],
      ['a\u0001b\u202ec\u0000d.txt'.replace('\u0000', ''), /^abcd-[0-9a-f]{16}\.txt$/],
      ['...', /^arquivo-[0-9a-f]{16}$/],
      ['/', /^arquivo-[0-9a-f]{16}$/],
      ['x'.repeat(500) + '.pdf', /^x{80}-[0-9a-f]{16}\.pdf$/],
      ['nome.extensao-longa-demais-para-ser-uma', /^nome\.extensao-longa-demais-para-ser-uma-[0-9a-f]{16}$/],
    ];
    for (const [name, expected] of cases) {
      const { status, body } = await upload(url, name, 'x');
      expect(status).toBe(201);
      expect(body.path.slice('anexos/'.length)).toMatch(expected);
      expect((await fetch(local(body.url))).status).toBe(200);
    }
  });

  it('refuses what it must, with no 5xx, and keeps answering', async () => {
    // The caller's headers are spread after the key, so a case can replace the valid key with a
    // wrong one.
    const post = (path: string, headers: Record<string, string> = {}, body: string | undefined = 'x') =>
      fetch(url + path, { method: 'POST', headers: { 'x-api-key': TEST_KEY, ...headers }, body });
    const statuses = [
      (await post('/v1/files/anexos')).status,
      (await post('/v1/files/anexos?name=')).status,
      (await post('/v1/files/anexos?name=a%00b')).status,
      (await post('/v1/files/anexos?name=a&folder=b')).status,
      (await post('/v1/files/anexos?name=a', { 'x-api-key': 'errada' })).status,
      (await post('/v1/files/outra?name=a')).status,
      (await fetch(`${url}/v1/files/anexos/x?token=y`, { method: 'PUT', headers: { 'x-api-key': TEST_KEY } }))
        .status,
      (
        await fetch(`${url}/v1/files/anexos/x?token=y`, {
          method: 'DELETE',
          headers: { 'x-api-key': TEST_KEY },
        })
      ).status,
      (await fetch(`${url}/v1/files/anexos/%2e%2e%2f%2e%2e%2fetc?token=y`)).status,
    ];
    // In order: name missing, empty, holding a NUL, and an unknown parameter; a wrong key; another
    // folder, a replacement and a deletion; then a path that climbs out. The encoded slashes keep
    // that last one a single segment, so it reaches the keyless download route and is simply not
    // found.
    expect(statuses).toEqual([400, 400, 400, 400, 401, 403, 403, 403, 404]);
    // An empty file is still a file.
    const empty = await upload(url, 'vazio.txt', '');
    expect(empty.status).toBe(201);
    expect(await (await fetch(local(empty.body.url))).text()).toBe('');
    expect((await call(url, 'GET', '/v1/usuarios')).status).toBe(200);
  });

  it('keeps nothing of a refused or interrupted upload, and serves earlier files after a restart', async () => {
    // Exactly the limit is accepted and one byte more is refused: the limit is inclusive.
    const kept = await upload(url, 'antes.bin', new Uint8Array(maxBytes).fill(9));
    expect(kept.status).toBe(201);
    const over = await upload(url, 'grande.bin', new Uint8Array(maxBytes + 1));
    expect(over).toEqual({ status: 413, body: { error: expect.stringMatching(/limite/) } });
    // With no declared length, the excess shows only while the body is being stored. Four times
    // the limit keeps the sender busy well past the point of refusal.
    const streamed = await streamUpload(url, maxBytes * 4);
    expect(streamed.status).toBe(413);
    expect(JSON.parse(streamed.body)).toEqual({ error: expect.stringMatching(/limite/) });
    // 7 MiB is under the limit, so it is the cut and not the size that ends this upload.
    await interruptedUpload(url, 7 * 1024 * 1024);
    // The server learns of the cut a moment later and cleans up after it.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await upload(url, 'depois.txt', 'ok')).status).toBe(201);

    await store.close();
    const db = await openDb({ component: COMPONENT, ...fresh, migrations: MIGRATIONS });
    let records: { name: string; complete: boolean; stored_in: string }[];
    try {
      records = (
        await db.query<{ name: string; complete: boolean; stored_in: string }>(
          'SELECT name, complete, stored_in FROM cs_files ORDER BY name',
        )
      ).rows;
      // Counts the pieces held in the database for files recorded as stored elsewhere: content
      // must not be kept in both places.
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM cs_file_chunks c JOIN cs_files f USING (name) ' +
          "WHERE f.stored_in <> 'db'",
      );
      expect(rows[0].n).toBe(0);
      // Kept from the upload on, for a later copy to be checked against.
      const { rows: hashed } = await db.query<{ sha256: string }>(
        'SELECT sha256 FROM cs_files WHERE name = $1',
        [kept.body.path.slice('anexos/'.length)],
      );
      expect(hashed[0].sha256).toBe(
        createHash('sha256').update(new Uint8Array(maxBytes).fill(9)).digest('hex'),
      );
    } finally {
      await db.close();
    }
    // Neither an incomplete record nor one under a refused or interrupted name may remain.
    expect(records.filter((r) => !r.complete || /^(grande|cortado)-/.test(r.name))).toEqual([]);
    const inBucket = records.filter((r) => r.stored_in === 's3').map((r) => `anexos/${r.name}`);
    expect(inBucket.length).toBe(files.name === 's3' ? records.length : 0);
    // Not one object more than the complete records name, and no upload left open.
    expect(await bucket.objects()).toEqual(inBucket.sort());

    store = await start();
    url = store.url;
    // This link was handed out before the restart, so its token must outlive the process that made
    // it.
    const again = await fetch(local(kept.body.url));
    expect(again.status).toBe(200);
    const bytes = Buffer.from(await again.arrayBuffer());
    // The length is checked first because `every` is also true of an empty buffer.
    expect(bytes.length).toBe(maxBytes);
    expect(bytes.every((b) => b === 9)).toBe(true);
  });
});

/** A TCP relay to the object store that can be cut, as a network between two machines can. */
async function cuttableLink(target: string) {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(Number(port), hostname);
    for (const s of [inbound, outbound]) {
      // Both ends of each connection are tracked, so a cut reaches the store's side and the
      // bucket's side alike.
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error with no listener would be thrown and end the test process; resets are
      // expected when the link is cut.
      s.on('error', () => undefined);
    }
    // `pipe` returns its destination, so the chain carries requests out and the answers back.
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    address,
    cut: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended.
        // Destroying them right after is what lets the cut finish despite idle keep-alive
        // connections.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

describe.skipIf(!s3FileStore)('files in a bucket that cannot be reached', () => {
  let fresh: FreshDatabase;
  let bucket: FreshFileStore;
  beforeAll(async () => {
    // One database is enough here: only the bucket's absence is under test.
    fresh = await backends[0].fresh();
    bucket = await s3FileStore!.fresh();
  });
  afterAll(async () => {
    await fresh?.cleanup();
    await bucket?.cleanup();
  });

  it('refuses to start without its bucket, saying why', async () => {
    const settings = bucket.fileStore!;
    // Each case spoils one setting of an otherwise working configuration, so the message can be
    // traced to that setting.
    const cases: [Partial<typeof settings>, RegExp][] = [
      [{ bucket: 'tarvo-nao-existe' }, /bucket tarvo-nao-existe inacessível .*: não existe/],
      [{ secretAccessKey: 'errada' }, /inacessível .*: acesso negado/],
      [{ endpoint: 'http://127.0.0.1:1' }, /inacessível/],
    ];
    for (const [change, message] of cases) {
      await expect(
        startCloudStore({ ...fresh, apiKey: TEST_KEY, fileStore: { ...settings, ...change } }),
      ).rejects.toThrow(message);
    }
  });

  it('answers 503 with Retry-After while the bucket is away, and works again once it is back', async () => {
    const link = await cuttableLink(bucket.fileStore!.endpoint!);
    const store = await startCloudStore({
      ...fresh,
      apiKey: TEST_KEY,
      fileStore: { ...bucket.fileStore!, endpoint: link.address },
    });
    try {
      const before = await upload(store.url, 'antes.txt', 'guardado');
      expect(before.status).toBe(201);
      // The first upload went through the relay, so the store started with a working bucket and
      // loses it while running.
      await link.cut();
      const refused = await fetch(`${store.url}/v1/files/anexos?name=a.txt`, {
        method: 'POST',
        headers: { 'x-api-key': TEST_KEY },
        body: 'x',
      });
      // No public address is configured for this store, so the link is fetched exactly as it was
      // handed out.
      const download = await fetch(before.body.url);
      for (const res of [refused, download]) {
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('5');
        expect(await res.json()).toEqual({
          error: expect.stringMatching(/^Armazenamento de arquivos indisponível/),
        });
      }
    } finally {
      // Closing also has to work while the bucket is still out of reach.
      await store.close();
    }
    // The same data on a working link: the earlier file is there, and the refused upload left nothing.
    const again = await startCloudStore({ ...fresh, apiKey: TEST_KEY, fileStore: bucket.fileStore });
    try {
      const before = await upload(again.url, 'depois.txt', 'de novo');
      expect(await (await fetch(before.body.url)).text()).toBe('de novo');
    } finally {
      await again.close();
    }
    // The random digits are stripped so that the names can be compared. The list is exact: an
    // object left by the refused `a.txt` would make it fail.
    expect((await bucket.objects()).map((k) => k.replace(/-[0-9a-f]{16}/, ''))).toEqual([
      'anexos/antes.txt',
      'anexos/depois.txt',
    ]);
  });
});
