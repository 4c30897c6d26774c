// The deployment of docs/deploy.md on this machine, step by step: PostgreSQL, the settings file made from
// deploy/tarvo.env.example, the servers run by the commands and settings of the systemd units (two store
// instances), the app built with https addresses, and nginx on the configuration deploy/render-nginx.mjs renders,
// with a throwaway certificate. Every port is a free loopback port chosen now.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderNginx, tuneMainConf } from '../../deploy/render-nginx.mjs';
import { freePort } from '../../scripts/free-port';
import { throwawayCert } from '../../scripts/throwaway-cert';
import { startThrowawayPg } from '../../scripts/pg-throwaway.mjs';

const root = join(import.meta.dirname, '..', '..');

/** A server run as its systemd unit runs it, which the test may stop and start again (systemctl stop/start). */
export interface Service {
  readonly name: string;
  /** SIGTERM, as systemd sends it, and the process gone. */
  stop(): Promise<void>;
  /** The unit's command again; answers once the server says it listens. */
  start(): Promise<void>;
}

export interface Deployment {
  /** The public address, https://127.0.0.1:<port>. */
  publicUrl: string;
  /** The plain-HTTP listener that redirects to it. */
  httpUrl: string;
  storePorts: [number, number];
  fileMaxBytes: number;
  demoPassword: string;
  /** The settings file's values (step 4), server-side keys included: for the test's own requests. */
  settings: Record<string, string>;
  /** The folder of the app's build that nginx serves (a link to the build of the moment). */
  appDir: string;
  /** Step 9's build again, `env` added (a setting of its own stands for a new version of the code). */
  rebuild(env: Record<string, string>): Promise<void>;
  /** The webroot that port 80 serves /.well-known/acme-challenge/ from. */
  acmeRoot: string;
  backOffice: Service;
  stores: [Service, Service];
  /** PostgreSQL stopped and started again, as `systemctl restart postgresql` does. */
  restartPostgres(): Promise<void>;
  /** nginx's log files: the access log, the server's error log, the main error log, the port-80 server's two. */
  nginxLogs: { access: string; error: string; main: string; httpAccess: string; httpError: string };
  nginxLog(): string;
  stop(): Promise<void>;
}

/** The settings file of step 4: the example with every value this machine needs in place of the placeholders. */
function settingsFile(values: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(root, 'deploy/tarvo.env.example'), 'utf8').split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = values[m[1]] ?? m[2];
  }
  const left = Object.entries(env).filter(([, v]) => v.includes('TROQUE') || v.includes('example.org'));
  if (left.length) throw new Error(`valores de exemplo sem troca: ${left.map(([k]) => k).join(', ')}`);
  return env;
}

/** A systemd unit's command and fixed settings, as systemd would run it for instance `instance`. */
function unit(file: string, instance = ''): { argv: string[]; env: Record<string, string> } {
  const text = readFileSync(join(root, 'deploy/systemd', file), 'utf8').replaceAll('%i', instance);
  const env: Record<string, string> = {};
  for (const m of text.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)) env[m[1]] = m[2];
  const exec = /^ExecStart=(.+)$/m.exec(text);
  if (!exec) throw new Error(`${file} sem ExecStart`);
  const argv = exec[1].trim().split(/\s+/);
  // The unit names Debian's node; this machine's may live elsewhere.
  if (argv[0] === '/usr/bin/node') argv[0] = process.execPath;
  return { argv, env };
}

function run(
  argv: string[],
  env: Record<string, string>,
  ready: RegExp,
  what: string,
): Promise<ChildProcess> {
  const child = spawn(argv[0], argv.slice(1), { cwd: root, env: { ...process.env, ...env }, stdio: 'pipe' });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} não ficou pronto:\n${out}`)), 60_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} terminou (${code}):\n${out}`));
    });
  });
}

function service(
  name: string,
  argv: string[],
  env: Record<string, string>,
  children: Set<ChildProcess>,
): Service {
  let child: ChildProcess | undefined;
  return {
    name,
    async start() {
      child = await run(argv, env, /listening/, name);
      children.add(child);
      const mine = child;
      mine.once('exit', () => children.delete(mine));
    },
    async stop() {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    },
  };
}

async function listening(port: number, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => s.end(() => resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nada escuta na porta ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function deploy(): Promise<Deployment> {
  const pg = await startThrowawayPg();
  if (!pg) throw new Error('PostgreSQL não instalado');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-deploy-'));
  const children = new Set<ChildProcess>();
  const stop = async () => {
    await Promise.all(
      [...children].map((c) => {
        if (c.exitCode !== null || c.signalCode !== null) return undefined;
        const gone = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        return gone;
      }),
    );
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [tls, http, backOfficePort, a, b] = await Promise.all(Array.from({ length: 5 }, freePort));
    const publicUrl = `https://127.0.0.1:${tls}`;
    const fileMaxBytes = 2 * 1024 * 1024;
    const demoPassword = `demo-${randomBytes(4).toString('hex')}`;

    // Step 4: the settings file.
    const env = settingsFile({
      DATABASE_URL: pg.url,
      DATA_DIR: join(dir, 'data'),
      PUBLIC_URL: publicUrl,
      APP_ORIGINS: publicUrl,
      CLOUD_API_KEY: randomBytes(24).toString('base64url'),
      BACK_OFFICE_PORT: String(backOfficePort),
      BACK_OFFICE_URL: `http://127.0.0.1:${backOfficePort}/`,
      ACCESS_TOKEN: randomBytes(24).toString('base64url'),
      FILE_MAX_BYTES: String(fileMaxBytes),
    });
    // The browser tests' own organisation, in place of the demo's, asked for as the example's comment says.
    env.DEMO_SEED = '1';
    env.DEMO_PASSWORD = demoPassword;
    env.SEED_FILE = join(root, 'e2e/fixture.json');

    // Step 5: the app's web build for the public address.
    const appDir = join(dir, 'app');
    const buildEnv = {
      ...process.env,
      CLOUD_STORE_URL: `${publicUrl}/`,
      FILE_MAX_BYTES: String(fileMaxBytes),
    };
    const build = spawnSync('npm', ['run', 'build', '--', appDir], {
      cwd: root,
      env: buildEnv,
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`npm run build falhou:\n${build.stdout}${build.stderr}`);
    // Not synchronous: the test asks the site throughout.
    const rebuild = (extra: Record<string, string>) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('npm', ['run', 'build', '--', appDir], {
          cwd: root,
          env: { ...buildEnv, ...extra },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (out += c.toString()));
        child.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`npm run build falhou:\n${out}`)),
        );
      });

    // Step 6: the services.
    const bo = unit('tarvo-back-office.service');
    const backOffice = service('back office', bo.argv, { ...env, ...bo.env }, children);
    await backOffice.start();
    const stores = [a, b].map((port) => {
      const cs = unit('tarvo-cloud-store@.service', String(port));
      return service(`cloud store ${port}`, cs.argv, { ...env, ...cs.env }, children);
    }) as [Service, Service];
    for (const store of stores) await store.start();

    // Step 7: certificate and nginx.
    const { cert, key } = throwawayCert(dir);
    const logs = join(dir, 'logs');
    const temp = join(dir, 'temp');
    const acmeRoot = join(dir, 'acme');
    mkdirSync(logs);
    mkdirSync(temp);
    mkdirSync(join(acmeRoot, '.well-known', 'acme-challenge'), { recursive: true });
    // nginx's workers may run as another user than its master: they read the build and write the temp files.
    chmodSync(dir, 0o755);
    chmodSync(temp, 0o777);
    renderNginx(
      {
        SERVER_NAME: '127.0.0.1',
        LISTEN: `127.0.0.1:${tls}`,
        HTTP_LISTEN: `127.0.0.1:${http}`,
        PUBLIC_URL: publicUrl,
        TLS_CERT: cert,
        TLS_KEY: key,
        APP_ROOT: appDir,
        LOG_DIR: logs,
        STORE_INSTANCES: `127.0.0.1:${a},127.0.0.1:${b}`,
        FILE_MAX_BYTES: String(fileMaxBytes),
        ACME_ROOT: acmeRoot,
      },
      join(dir, 'conf.d'),
    );
    // What Debian's /etc/nginx/nginx.conf gives conf.d (its 768 worker connections and the glob included), for
    // a process of our own in the foreground, with the worker limits of step 7 applied as the renderer applies them.
    writeFileSync(
      join(dir, 'nginx.conf'),
      tuneMainConf(
        [
          'daemon off;',
          'pid nginx.pid;',
          'worker_processes 2;',
          `error_log ${logs}/main.error.log warn;`,
          'events {',
          '\tworker_connections 768;',
          '}',
          'http {',
          '  include /etc/nginx/mime.types;',
          '  default_type application/octet-stream;',
          '  sendfile on;',
          `  client_body_temp_path ${temp}/body; proxy_temp_path ${temp}/proxy;`,
          `  fastcgi_temp_path ${temp}/fastcgi; uwsgi_temp_path ${temp}/uwsgi; scgi_temp_path ${temp}/scgi;`,
          `  include ${dir}/conf.d/*.conf;`,
          '}',
          '',
        ].join('\n'),
      ),
    );
    const nginx = spawn('/usr/sbin/nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
    children.add(nginx);
    await listening(tls);
    const nginxLogs = {
      access: join(logs, 'tarvo.access.log'),
      error: join(logs, 'tarvo.error.log'),
      main: join(logs, 'main.error.log'),
      httpAccess: join(logs, 'tarvo.http.access.log'),
      httpError: join(logs, 'tarvo.http.error.log'),
    };

    return {
      publicUrl,
      httpUrl: `http://127.0.0.1:${http}`,
      storePorts: [a, b],
      fileMaxBytes,
      demoPassword,
      settings: env,
      appDir,
      rebuild,
      acmeRoot,
      backOffice,
      stores,
      restartPostgres: () => pg.restart(),
      nginxLogs,
      nginxLog: () => readFileSync(nginxLogs.access, 'utf8'),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Established TCP connections to a local port (nginx opens one per request; a live socket stays open). */
export function connectionsTo(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let n = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[1].endsWith(`:${hex}`) && f[3] === '01') n++;
    }
  }
  return n;
}
