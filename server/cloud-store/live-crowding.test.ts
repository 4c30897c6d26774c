/*
 * Starts a real store and floods its live endpoint from one forwarded address, to show that
 * sockets which never sign in are held to a small share and leave the signed-in places alone. One
 * login made during setup gives the session that the ten phone sockets share. The steps depend on
 * their order: flood, count the held sockets, serve the phones while those wait, then see the
 * waiting ones closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_SESSION_ENDED, startCloudStore, type CloudStore } from './server';
import { callAs, TEST_KEY } from './test-support/client';
import { startRecordingBackOffice, type RecordingBackOffice } from './test-support/recording-back-office';

// Fewer places than the waiting sockets and the phone together: the waiting ones must not take any.
const MAX = 25;

/** A socket from `address` (as the proxy in front says), settled once it is open or refused. */
function connect(store: CloudStore, address: string): Promise<WebSocket> {
  const socket = new WebSocket(`${store.url.replace(/^http/, 'ws')}/v1/live`, {
    headers: { 'x-forwarded-for': address },
  });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    // An error resolves as well, so one failed socket does not reject the whole batch; the caller
    // reads readyState to tell the outcomes apart.
    socket.once('error', () => resolve(socket));
  });
}

const closeOf = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    // A closed socket emits no further close event, so waiting for one would hang; -1 is no close
    // code and fails the later comparison.
    if (socket.readyState === WebSocket.CLOSED) return resolve(-1);
    socket.once('close', (code) => resolve(code));
  });

describe('live connections that never sign in', () => {
  let dir: string;
  let bo: RecordingBackOffice;
  let store: CloudStore;
  let session: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cs-crowd-'));
    bo = await startRecordingBackOffice();
    store = await startCloudStore({
      dataDir: dir,
      apiKey: TEST_KEY,
      backOfficeUrl: bo.url,
      accessToken: 'bo-token',
      trustProxy: 1,
      liveMaxConnections: MAX,
    });
    const login = await callAs(store.url, 'POST', '/v1/session', { login: 'a', senha: 'certa' }, {});
    session = (login.body as { tokenSessao: string }).tokenSessao;
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before the store or back office
    // existed.
    await store?.close();
    await bo?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds twenty per address apart from the places of signed-in phones, and closes them after five seconds', async () => {
    const before = process.memoryUsage();
    const idle: WebSocket[] = [];
    for (let i = 0; i < 2000; i += 200)
      idle.push(...(await Promise.all(Array.from({ length: 200 }, () => connect(store, '10.66.0.1')))));
    // A refused socket opens before the server closes it, so the count waits for those closes.
    // Flood and pause together must stay under the five-second sign-in wait, or held sockets would
    // already be gone.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const held = idle.filter((s) => s.readyState === WebSocket.OPEN);
    expect(held).toHaveLength(20);
    const after = process.memoryUsage();
    console.log(
      `2000 sockets sem sessão de um endereço: ${held.length} mantidos; memória do processo ` +
        `${Math.round(after.rss / 1048576)} MiB (rss, +${Math.round((after.rss - before.rss) / 1048576)}), ` +
        `heap ${Math.round(after.heapUsed / 1048576)} MiB`,
    );

    // Meanwhile a phone from its own address connects ten times, each signed in, while they wait.
    const phone: number[] = [];
    const phones: WebSocket[] = [];
    for (let i = 0; i < 10; i++) {
      const s = await connect(store, '10.77.0.1');
      s.send(JSON.stringify({ op: 'auth', session }));
      s.send(
        JSON.stringify({
          op: 'watch',
          tag: 1,
          collection: 'usuarios',
          where: { field: 'idUsuario', equals: 57 },
        }),
      );
      phone.push(
        await new Promise<number>((resolve) => {
          // Whichever event comes first settles the promise: 200 stands for any message received,
          // while a refusal gives its close code, such as 1008 beyond the session's share.
          s.once('message', () => resolve(200));
          s.once('close', (code) => resolve(code));
        }),
      );
      phones.push(s);
    }
    // With 20 sockets waiting and 25 places, a shared ceiling would leave room for only five
    // phones, and the sixth would show a close code here.
    expect(phone).toEqual(Array(10).fill(200));

    // The waiting ones are closed with the code that says to sign in; their address may then connect again.
    const codes = await Promise.all(held.map(closeOf));
    expect(new Set(codes)).toEqual(new Set([LIVE_SESSION_ENDED]));
    expect((await connect(store, '10.66.0.1')).readyState).toBe(WebSocket.OPEN);
    for (const s of [...phones, ...idle]) s.terminate();
  }, 30_000);
});
