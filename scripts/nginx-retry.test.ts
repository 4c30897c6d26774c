// The rendered nginx configuration on Debian's nginx, in front of an instance that resets every connection once
// the request is in (as one receiving SIGTERM may) and one that answers: what is sent again, and what is logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderNginx } from '../deploy/render-nginx.mjs';
import { freePort } from './free-port';
import { throwawayCert } from './throwaway-cert';

/**
 * The suite below is skipped when this binary is absent.
 */
const NGINX = '/usr/sbin/nginx';
/**
 * Made as the module loads; certificate, configuration, logs and temp files all go in here, and
 * afterAll removes the lot.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvo-nginx-retry-'));
let nginx: ChildProcess | undefined;
let resetter: NetServer;
let answering: Server;
let base: string;
/** What reached the instance that answers: method, address, idempotency key. */
const reached: string[] = [];
/**
 * Certificate checks are off because the certificate is made for this run and Node has no reason
 * to know its issuer.
 */
const agent = new Agent({ connect: { rejectUnauthorized: false } });

/**
 * Port 0 lets the system choose, so the promise answers the port actually bound.
 */
const listen = (s: NetServer | Server) =>
  new Promise<number>((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port)),
  );

beforeAll(async () => {
  // Waiting for the first data matters: the reset then comes after nginx has sent the request, not
  // as a refused connection, which would be safe to retry for any method.
  resetter = createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
  answering = createHttpServer((req, res) => {
    req.resume();
    // Recorded only once the whole body is in; a request without a key ends in "-".
    req.on('end', () => {
      reached.push(`${req.method} ${req.url} ${req.headers['idempotency-key'] ?? '-'}`);
      res
        .writeHead(req.method === 'POST' ? 201 : 200, { 'content-type': 'application/json' })
        .end('{"id":"x"}');
    });
  });
  // The first two ports are already held by their servers, while `tls` is just a number that nginx
  // binds later.
  const [a, b, tls] = [await listen(resetter), await listen(answering), await freePort()];
  const { cert, key } = throwawayCert(dir);
  // nginx creates its log files and the last level of a temp path, but not the folders above them.
  mkdirSync(join(dir, 'logs'));
  mkdirSync(join(dir, 'temp'));
  renderNginx(
    {
      SERVER_NAME: '127.0.0.1',
      LISTEN: `127.0.0.1:${tls}`,
      HTTP_LISTEN: '',
      TLS_CERT: cert,
      TLS_KEY: key,
      APP_ROOT: dir,
      LOG_DIR: join(dir, 'logs'),
      // The resetting instance first.
      STORE_INSTANCES: `127.0.0.1:${a},127.0.0.1:${b}`,
    },
    join(dir, 'conf.d'),
  );
  const temp = join(dir, 'temp');
  // `daemon off` keeps nginx as the spawned child, so the signal and the exit in afterAll concern
  // the real master process.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'pid nginx.pid;',
      'worker_processes 1;',
      `error_log ${dir}/logs/main.error.log warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      `  client_body_temp_path ${temp}/body; proxy_temp_path ${temp}/proxy;`,
      `  fastcgi_temp_path ${temp}/f; uwsgi_temp_path ${temp}/u; scgi_temp_path ${temp}/s;`,
      `  include ${dir}/conf.d/*.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  // `-p` makes the relative `nginx.pid` land in the temporary folder.
  nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  base = `https://127.0.0.1:${tls}`;
  // Tries every 50 ms and gives up at the 102nd failed attempt (i = 101), a little over 5 seconds
  // in.
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(tls, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) break;
    if (i > 100) throw new Error('nginx não abriu a porta');
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    // Listening before the kill means the exit cannot be missed, and the folder goes only after
    // nginx has stopped writing to it.
    const gone = new Promise((r) => nginx!.once('exit', r));
    nginx.kill('SIGTERM');
    await gone;
  }
  // Optional because beforeAll may have failed before creating them.
  resetter?.close();
  answering?.close();
  await agent.close();
  rmSync(dir, { recursive: true, force: true });
});

async function send(method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}) {
  const r = await request(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: method === 'POST' ? '{"comentario":"oi"}' : undefined,
    dispatcher: agent,
  });
  // undici frees the connection for the next request only once the body is consumed.
  await r.body.text();
  return r.statusCode;
}

describe.skipIf(!existsSync(NGINX))('nginx in front of an instance that resets requests', () => {
  it('sends GETs and keyed writes on to the other instance, never an unkeyed write, and logs no token', async () => {
    const token = `token-de-download-${'z'.repeat(30)}`;
    // This token travels in the path, so dropping query strings from the log would not hide it.
    const push = `token-de-push-${'p'.repeat(30)}`;
    const answers: Record<string, number[]> = { get: [], relay: [], keyed: [], unkeyed: [] };
    // Four of each in a row: round robin hands the resetting instance every other one.
    for (let i = 0; i < 4; i++)
      answers.get.push(await send('GET', `/v1/files/anexos/a${i}.txt?token=${token}`));
    for (let i = 0; i < 4; i++)
      answers.relay.push(
        await send('GET', `/NuvraService/BackOffice.svc/app_tarvo/registraTokenUsuario/57,${push}`),
      );
    for (let i = 0; i < 4; i++)
      answers.keyed.push(
        await send('POST', '/v1/comentarios_atividade', { 'idempotency-key': `chave-${i}` }),
      );
    for (let i = 0; i < 4; i++) answers.unkeyed.push(await send('POST', `/v1/comentarios_atividade?n=${i}`));
    // Which unkeyed writes fail depends on where the rotation stands, so only the distinct
    // statuses count: 503, 201, 503, 201 becomes [201, 503].
    expect({ ...answers, unkeyed: [...new Set(answers.unkeyed)].sort() }).toEqual({
      get: [200, 200, 200, 200],
      relay: [200, 200, 200, 200],
      keyed: [201, 201, 201, 201],
      // The ones that met the resetting instance are not sent again (they might have been written).
      unkeyed: [201, 503],
    });
    // Each keyed write reached the answering instance once, as the phone sent it.
    const keyed = reached.filter((r) => / chave-\d$/.test(r));
    // Sorted because arrival order is not the point; a write delivered twice would lengthen the
    // list and fail.
    expect(keyed.sort()).toEqual([0, 1, 2, 3].map((i) => `POST /v1/comentarios_atividade chave-${i}`));

    // A file that was never created counts as empty, but the access log must exist for the match
    // below to succeed.
    const logs = ['tarvo.access.log', 'tarvo.error.log', 'main.error.log']
      .map((f) => join(dir, 'logs', f))
      .map((f) => (existsSync(f) ? readFileSync(f, 'utf8') : ''))
      .join('\n');
    // The access log shows the instance that failed beside the one that answered.
    expect(logs).toMatch(
      /POST \/v1\/comentarios_atividade HTTP\/1\.1" 201 \d+ \S+ 127\.0\.0\.1:\d+, 127\.0\.0\.1:\d+ 502, 201/,
    );
    // nginx's error entries usually quote the request line, so the resets could expose a token
    // there as well as in the access log.
    expect(logs.includes(token)).toBe(false);
    expect(logs.includes(push)).toBe(false);
  });
});
