/*
 * Runs a real ws server and two clients over loopback, sending through `sendShared` between two
 * ordinary sends on each connection. Each client's record must then match the sending order
 * exactly.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendShared, sharesFrames } from './shared-frame';

describe('one frame shared by many connections', () => {
  let server: WebSocketServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, readable only once the server is listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('reaches every client as text, each length form, in order with what ws itself sends', async () => {
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const clients = await Promise.all(
      [0, 1].map(async () => {
        const got: { text: string; binary: boolean }[] = [];
        const ws = new WebSocket(url);
        ws.on('message', (data, binary) => got.push({ text: data.toString(), binary }));
        await once(ws, 'open');
        return { ws, got };
      }),
    );
    // `peers` is a one-time copy, so both connections must be in the set first.
    while (server.clients.size < 2) await new Promise((r) => setTimeout(r, 5));
    const peers = [...server.clients];
    // ws's internals are what the short way needs: an upgrade of ws that changes them fails here.
    for (const peer of peers) expect(sharesFrames(peer)).toBe(true);

    // 5, 200 (`ç` takes two bytes in UTF-8) and 70,000 bytes: headers of 2, 4 and 10 bytes.
    const texts = ['curto', 'ç'.repeat(100), 'x'.repeat(70_000)];
    // Made once, outside the loop: frames are cached by Buffer identity, so the second peer reuses
    // the first's.
    const payloads = texts.map((t) => Buffer.from(t));
    for (const peer of peers) {
      peer.send('antes');
      for (const p of payloads) sendShared(peer, p);
      peer.send('depois');
    }
    const want = ['antes', ...texts, 'depois'].map((text) => ({ text, binary: false }));
    for (const { got } of clients) {
      while (got.length < want.length) await new Promise((r) => setTimeout(r, 5));
      expect(got).toEqual(want);
    }
    // `server.close` does not disconnect clients, and its callback waits until they are gone.
    for (const { ws } of clients) ws.terminate();
  });
});
