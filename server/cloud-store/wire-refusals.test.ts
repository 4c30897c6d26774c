// Refusals that come from below the routes: a bad WebSocket frame and an HTTP request the parser rejects.
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStore, type CloudStore } from './server';
import { backends, type FreshDatabase } from './test-support/backends';
import { LiveClient, TEST_KEY } from './test-support/client';

describe('refusals on the wire', () => {
  let fresh: FreshDatabase;
  let store: CloudStore;
  const lines: string[] = [];

  beforeAll(async () => {
    fresh = await backends[0].fresh();
    const log = new PassThrough();
    log.on('data', (c: Buffer) => lines.push(...c.toString().split('\n').filter(Boolean)));
    store = await startCloudStore({ ...fresh, apiKey: TEST_KEY, log });
  });
  afterAll(async () => {
    await store?.close();
    await fresh?.cleanup();
  });

  it('closes on a frame too big or not UTF-8 with its code, logging one warning line each, no stack', async () => {
    const codes: number[] = [];
    for (const send of [
      (c: LiveClient) => c.socket.send('x'.repeat(70_000)),
      // A text frame (masked, as from a client) whose payload is not UTF-8.
      (c: LiveClient) =>
        (c.socket as unknown as { _socket: NodeJS.WritableStream })._socket.write(
          Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]),
        ),
    ]) {
      const client = await LiveClient.open(store.url);
      const closed = new Promise<number>((r) => client.socket.once('close', r));
      send(client);
      codes.push(await closed);
    }
    expect(codes).toEqual([1009, 1007]);
    await new Promise((r) => setTimeout(r, 50));
    const reported = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.level !== 30);
    expect(reported.map((l) => [l.level, l.msg])).toEqual([
      [40, 'conexão ao vivo encerrada: quadro inválido'],
      [40, 'conexão ao vivo encerrada: quadro inválido'],
    ]);
    expect(JSON.stringify(reported)).not.toMatch(/stack|receiver\.js|test-key/);
  });

  it('answers headers too large in its own JSON', async () => {
    const socket = connect(Number(new URL(store.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    const ended = new Promise((r) => socket.once('close', r));
    socket.write(`GET /v1/usuarios HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'Cabeçalhos grandes demais.',
    });
  });
});
