// A store instance being stopped (SIGTERM in a rolling restart) lets nginx move on at once and loses no answer.
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloudStore, type CloudStore } from './cloud-store/server';
import { backends, type FreshDatabase } from './cloud-store/test-support/backends';
import { TEST_KEY } from './cloud-store/test-support/client';
import {
  startRecordingBackOffice,
  type RecordingBackOffice,
} from './cloud-store/test-support/recording-back-office';

let fresh: FreshDatabase | undefined;
let bo: RecordingBackOffice | undefined;
let store: CloudStore | undefined;
// The store is closed before the back office and database it depends on; the optional calls cover
// a setup that failed halfway.
afterAll(async () => {
  await store?.close();
  await bo?.close();
  await fresh?.cleanup();
});

/** A connection with one request answered and kept open, as a keep-alive client leaves it. */
async function idleConnection(port: number): Promise<Socket> {
  // HTTP/1.1 keeps a connection open unless told otherwise, and the request sends no `Connection:
  // close`. Waiting for the first data ensures the server has begun its answer before the socket
  // is returned.
  const socket = connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  socket.write('GET /healthz HTTP/1.1\r\nHost: loja\r\n\r\n');
  await new Promise((r) => socket.once('data', r));
  return socket;
}

/**
 * Never rejects: a successful connection gives `aceita`, a failed one its error code, so the
 * outcome can go straight into the event list.
 */
const refused = (port: number) =>
  new Promise<string>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve('aceita')));
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });

describe('stopping a store instance', () => {
  it('refuses new connections, closes idle ones at once, and answers the requests under way before it ends', async () => {
    fresh = await backends[0].fresh();
    bo = await startRecordingBackOffice();
    // Keeps the sign-in pending for longer than the 900 ms allowed below for closing the idle
    // connection.
    bo.loginDelayMs = 1_000;
    store = await startCloudStore({
      dataDir: fresh.dataDir,
      apiKey: TEST_KEY,
      backOfficeUrl: bo.url,
      accessToken: 'bo-token',
    });
    const port = Number(new URL(store.url).port);
    const events: string[] = [];
    const idle = await idleConnection(port);
    idle.once('close', () => events.push('ociosa fechada'));
    // A sign-in the back office holds for a second: under way when the stop begins.
    const underWay = fetch(`${store.url}/v1/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'a', senha: 'certa' }),
    }).then(async (r) => {
      // Logged when `fetch` resolves, which is when the response headers arrive; the body is read
      // afterwards.
      events.push('respondida');
      return { status: r.status, body: (await r.json()) as { tokenSessao?: string } };
    });
    // Waits until the login has reached the back office. Stopping earlier could catch the request
    // before it was under way, and the test would then prove something else.
    await expect.poll(() => bo!.seen.some((p) => p.startsWith('efetuarLogin'))).toBe(true);

    // Not awaited here, so the checks that follow run while the store is still stopping.
    const closed = store.close().then(() => events.push('encerrada'));
    // 900 ms is less than the 1,000 ms login delay: the idle socket has to close while the sign-in
    // is still pending, not as a result of its ending.
    await expect.poll(() => events.includes('ociosa fechada'), { timeout: 900 }).toBe(true);
    events.push(`nova conexão: ${await refused(port)}`);
    const answer = await underWay;
    await closed;
    expect(answer.status).toBe(200);
    expect(answer.body.tokenSessao).toEqual(expect.any(String));
    // The order is the point: the idle connection closes and new ones are refused before the
    // pending answer arrives, and `close` resolves only after that answer.
    expect(events).toEqual(['ociosa fechada', 'nova conexão: ECONNREFUSED', 'respondida', 'encerrada']);
  });
});
