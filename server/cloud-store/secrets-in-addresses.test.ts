/*
 * Checks redactUrl on relay and store addresses that carry a login, password, token or key in odd
 * spellings, such as doubled slashes, encoded separators and changed letter case. Then starts one
 * store on a free port and opens sockets to its live endpoint with the key in different places,
 * comparing how each attempt ends. The first part needs no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from './auth';
import { LIVE_SESSION_ENDED, startCloudStore, type CloudStore } from './server';
import { TEST_KEY } from './test-support/client';

const SVC = '/NuvraService/BackOffice.svc';

describe('secrets in addresses', () => {
  it.each([
    `${SVC}/app_tarvo/efetuarLogin/maria,segredo`,
    `${SVC}//app_tarvo//efetuarLogin//maria,segredo`,
    `${SVC}/app_tarvo/efetuarLogin%2Fmaria,segredo`,
    `${SVC}/app_tarvo/efetuarLogin%2fmaria,segredo`,
    `${SVC}/app_tarvo/EFETUARLOGIN/maria,segredo`,
    `${SVC}/app_tarvo/efetuarLogin\\maria,segredo`,
    `${SVC}/app_tarvo/efetuarLogin%5Cmaria,segredo`,
    `${SVC}/app_tarvo/registraTokenUsuario/57,segredo`,
    '/v1/session?senha=segredo&login=maria',
    '/v1/session?login=maria&SENHA=segredo',
    '/v1/session?%73enha=segredo',
    '/v1/session?password=segredo',
    '/v1/session;senha=segredo',
    '/v1/live?key=segredo',
    '/v1/live?session=segredo',
    '/v1/files/anexos/a.txt?token=segredo',
    '/v1/x?tokenSessao=segredo',
  ])('masks %s in the logs', (url) => {
    const masked = redactUrl(url);
    expect(masked).not.toContain('segredo');
    expect(masked).not.toContain('maria');
    // An answer that merely dropped the address would satisfy the two checks above, so the mask
    // itself has to be there.
    expect(masked).toContain('***');
  });

  describe('the live connection of a server', () => {
    let dir: string;
    let store: CloudStore;
    // A function, because the port is known only once beforeAll has started the store.
    const ws = () => store.url.replace(/^http/, 'ws') + '/v1/live';
    /** The first thing the socket hears: an upgrade refused (its status), a message, or a close (its code). */
    const outcome = (socket: WebSocket, hello?: object) =>
      new Promise<string>((resolve) => {
        // A promise settles once, so the first of these events decides: a served socket that
        // closes later still counts as served.
        socket.once('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
        socket.once('open', () => {
          if (hello) socket.send(JSON.stringify(hello));
          socket.send(JSON.stringify({ op: 'watch', tag: 1, collection: 'usuarios' }));
        });
        socket.once('message', () => resolve('served'));
        socket.once('close', (code) => resolve(`closed ${code}`));
        socket.once('error', () => undefined);
      });

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'cs-key-'));
      store = await startCloudStore({ dataDir: dir, apiKey: TEST_KEY });
    });
    afterAll(async () => {
      await store?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('takes the key in a header or the first message, never in the address', async () => {
      const got = await Promise.all([
        outcome(new WebSocket(`${ws()}?key=${TEST_KEY}`)),
        outcome(new WebSocket(ws(), { headers: { 'x-api-key': TEST_KEY } })),
        outcome(new WebSocket(ws()), { op: 'auth', key: TEST_KEY }),
        outcome(new WebSocket(ws()), { op: 'auth', key: 'errada-0123456789' }),
        outcome(new WebSocket(ws(), { headers: { 'x-api-key': 'errada-0123456789' } })),
      ]);
      // The first attempt carries the right key and still gets 400, since the address is checked
      // before the key. A wrong key in the header is refused with 401 before the upgrade; in the
      // first message it can only be answered by a close code, the socket being open by then.
      expect(got).toEqual(['http 400', 'served', 'served', `closed ${LIVE_SESSION_ENDED}`, 'http 401']);
    });
  });
});
