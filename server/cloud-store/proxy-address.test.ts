// The login throttle behind the repo's nginx: the address counted is the one nginx saw, whatever the phone wrote.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/free-port';
import { startCloudStore, type CloudStore } from './server';
import { settingsFromEnv } from './settings';
import { startRecordingBackOffice, type RecordingBackOffice } from './test-support/recording-back-office';

const root = join(import.meta.dirname, '..', '..');
/**
 * `command -v` exits with 0 only when the shell finds nginx, so a machine without it skips the
 * suite instead of failing it.
 */
const hasNginx = spawnSync('sh', ['-c', 'command -v nginx']).status === 0;

describe.skipIf(!hasNginx)('the login throttle through nginx', () => {
  let dir: string;
  let bo: RecordingBackOffice;
  let store: CloudStore;
  let nginx: ChildProcess | undefined;
  let front: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cs-proxy-'));
    bo = await startRecordingBackOffice();
    const dataDir = join(dir, 'data');
    // Taking trustProxy from settingsFromEnv puts the parsing of TRUST_PROXY=1 under test too, not
    // just the store's use of the result.
    store = await startCloudStore({
      dataDir,
      apiKey: 'test-key-0123456789',
      backOfficeUrl: bo.url,
      accessToken: 'bo-token',
      trustProxy: settingsFromEnv({ TRUST_PROXY: '1' }).trustProxy,
    });
    const port = await freePort();
    front = `http://127.0.0.1:${port}`;
    // The repo's own lines for every proxied location, in the smallest server around them.
    const snippet = readFileSync(join(root, 'deploy/nginx/proxy.snippet'), 'utf8').replaceAll(
      '@@LOG_DIR@@',
      dir,
    );
    // Keeps nginx's temporary files under `dir`, so the run needs no write access to system
    // directories and rmSync clears them away.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `${t}_temp_path ${join(dir, t)};`)
      .join('\n');
    // `daemon off` keeps nginx in the foreground, so the spawned process is the one afterAll
    // signals. The upstream and map blocks stand outside the server block because nginx does not
    // accept them inside it.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off; pid ${join(dir, 'nginx.pid')}; error_log ${join(dir, 'error.log')};
       events {}
       http {
         access_log off; ${temp}
         upstream tarvo_store { server ${new URL(store.url).host}; }
         map $http_upgrade $tarvo_connection { default upgrade; '' ''; }
         server { listen 127.0.0.1:${port}; location / { ${snippet} } }
       }`,
    );
    nginx = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
    // Waits for nginx to listen: up to 100 tries, 50 ms apart. Any HTTP answer counts as up, even
    // an error status, since fetch rejects only when no answer comes.
    for (let i = 0; i < 100; i++) {
      const up = await fetch(`${front}/healthz`).then(
        () => true,
        () => false,
      );
      if (up) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  // Stops from the front backwards, and removes the directory last because the store's data lives
  // in it. The `?.` covers a beforeAll that failed halfway.
  afterAll(async () => {
    nginx?.kill('SIGQUIT');
    await store?.close();
    await bo?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the address nginx saw, not the ones the phone wrote', async () => {
    // [what the phone writes in X-Forwarded-For, for attempt i]
    const forged: ((i: number) => string | undefined)[] = [
      (i) => `203.0.113.${i}`,
      (i) => `203.0.113.${i}, 198.51.100.${i}`,
      (i) => `unknown, 10.0.${i}.1`,
      () => undefined,
    ];
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      const xff = forged[i % forged.length](i);
      const res = await fetch(`${front}/v1/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(xff ? { 'x-forwarded-for': xff } : {}) },
        body: JSON.stringify({ login: `ninguem${i}`, senha: 'errada' }),
      });
      statuses.push(res.status);
    }
    // Of 40 attempts 30 reach the back office and 10 are stopped before it. Counting the forged
    // addresses would spread the attempts over many counters and let more than 30 through.
    expect(bo.seen.filter((p) => p.startsWith('efetuarLogin/'))).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });
});
