// A throwaway S3-compatible object store for tests and benchmarks: Debian's OpenStack Swift with its S3 layer, on
// free loopback ports, in a temporary folder, one device and one copy of everything.
// As root, the servers run as the packages' `swift` user, and memcached (which refuses to run as root unless told
// which user to become) as `memcache`.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// Debian's modules are under this interpreter; a `python3` on PATH may be another one without them.
const PYTHON = '/usr/bin/python3';
const BIN = '/usr/bin';
const SERVERS = ['account', 'container', 'object'];
const START_TIMEOUT_MS = 30_000;

/** Whether Debian's Swift packages (and memcached) are installed here. */
export function swiftInstalled() {
  return (
    existsSync(PYTHON) &&
    existsSync(join(BIN, 'swift-proxy-server')) &&
    SERVERS.every((s) => existsSync(join(BIN, `swift-${s}-server`))) &&
    existsSync(join(BIN, 'memcached'))
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function accepts(port) {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

function healthy(port) {
  return new Promise((resolve) => {
    get(`http://127.0.0.1:${port}/healthcheck`, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).once('error', () => resolve(false));
  });
}

// All three rings in one interpreter: each `swift-ring-builder` call pays Python's start-up again.
const BUILD_RINGS = `
import sys
from swift.common.ring import RingBuilder
folder = sys.argv[1]
for name, port in zip(('account', 'container', 'object'), sys.argv[2:5]):
    b = RingBuilder(6, 1, 1)
    b.add_dev({'id': 0, 'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': int(port), 'device': 'd1',
               'weight': 100, 'meta': ''})
    b.rebalance()
    b.get_ring().save('%s/%s.ring.gz' % (folder, name))
`;

function ini(sections) {
  return Object.entries(sections)
    .map(
      ([name, keys]) =>
        `[${name}]\n${Object.entries(keys)
          .map(([k, v]) => `${k} = ${v}`)
          .join('\n')}\n`,
    )
    .join('\n');
}

/**
 * Starts Swift and answers { endpoint, region, accessKeyId, secretAccessKey, stop, logs }, or undefined when
 * the packages are not installed. The secret is drawn anew for every start.
 */
export async function startThrowawaySwift() {
  if (!swiftInstalled()) return undefined;
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? 'swift' : userInfo().username;
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-swift-'));
  const devices = join(dir, 'srv');
  mkdirSync(join(devices, 'd1'), { recursive: true });
  const [proxyPort, memcachePort, ...serverPorts] = await Promise.all(
    Array.from({ length: 2 + SERVERS.length }, freePort),
  );

  // Swift logs to syslog only; its lines come here over UDP instead of to a /dev/log that may not exist.
  const logs = [];
  const logSocket = createSocket('udp4');
  logSocket.on('message', (m) => {
    logs.push(m.toString().replace(/^<\d+>/, ''));
    if (logs.length > 500) logs.shift();
  });
  await new Promise((resolve) => logSocket.bind(0, '127.0.0.1', resolve));
  logSocket.unref();
  const common = {
    bind_ip: '127.0.0.1',
    user,
    swift_dir: dir,
    devices,
    mount_check: 'false',
    workers: '0',
    log_udp_host: '127.0.0.1',
    log_udp_port: String(logSocket.address().port),
    log_level: 'WARNING',
  };

  const secretAccessKey = randomBytes(24).toString('base64url');
  const hash = () => randomBytes(16).toString('hex');
  writeFileSync(
    join(dir, 'swift.conf'),
    ini({
      'swift-hash': { swift_hash_path_suffix: hash(), swift_hash_path_prefix: hash() },
      'storage-policy:0': { name: 'Policy-0', default: 'yes' },
    }),
  );
  SERVERS.forEach((s, i) =>
    writeFileSync(
      join(dir, `${s}-server.conf`),
      ini({
        DEFAULT: { ...common, bind_port: String(serverPorts[i]) },
        'pipeline:main': { pipeline: `${s}-server` },
        [`app:${s}-server`]: { use: `egg:swift#${s}` },
      }),
    ),
  );
  const writeProxyConf = (secret) =>
    writeFileSync(
      join(dir, 'proxy-server.conf'),
      ini({
        DEFAULT: { ...common, bind_port: String(proxyPort) },
        'pipeline:main': {
          // s3api's multipart uploads are stored as Swift's large objects: slo (and copy) must be there.
          pipeline:
            'catch_errors gatekeeper healthcheck cache listing_formats s3api tempauth copy slo dlo proxy-server',
        },
        'app:proxy-server': { use: 'egg:swift#proxy', account_autocreate: 'true' },
        'filter:catch_errors': { use: 'egg:swift#catch_errors' },
        'filter:gatekeeper': { use: 'egg:swift#gatekeeper' },
        'filter:healthcheck': { use: 'egg:swift#healthcheck' },
        'filter:cache': { use: 'egg:swift#memcache', memcache_servers: `127.0.0.1:${memcachePort}` },
        'filter:listing_formats': { use: 'egg:swift#listing_formats' },
        'filter:s3api': { use: 'egg:swift#s3api', location: 'us-east-1' },
        // One account, one user: its S3 access key is "account:user".
        'filter:tempauth': { use: 'egg:swift#tempauth', user_tarvo_tester: `${secret} .admin` },
        'filter:copy': { use: 'egg:swift#copy' },
        'filter:slo': { use: 'egg:swift#slo' },
        'filter:dlo': { use: 'egg:swift#dlo' },
      }),
    );
  writeProxyConf(secretAccessKey);
  execFileSync(PYTHON, ['-c', BUILD_RINGS, dir, ...serverPorts.map(String)], { stdio: 'pipe' });
  if (asRoot) {
    const { uid, gid } = swiftIds();
    for (const path of [dir, devices, join(devices, 'd1'), ...readdirSync(dir).map((f) => join(dir, f))])
      chownSync(path, uid, gid);
  }

  const children = [];
  const output = [];
  const run = (cmd, args) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (c) => {
      output.push(`${cmd}: ${c.toString()}`);
      if (output.length > 200) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.unref();
    children.push(child);
    return child;
  };
  const alive = () => children.filter((c) => c.exitCode === null && c.signalCode === null);
  let stopped = false;
  let watchdog;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    watchdog?.kill('SIGKILL');
    for (const w of watchdogs) w.kill('SIGKILL');
    for (const c of alive()) c.kill('SIGKILL');
    try {
      logSocket.close();
    } catch {
      // already closed
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test process that ends without its cleanup must not leave five servers behind.
  process.on('exit', stop);

  run(join(BIN, 'memcached'), [
    '-l',
    '127.0.0.1',
    '-p',
    String(memcachePort),
    '-U',
    '0',
    '-m',
    '16',
    ...(asRoot ? ['-u', 'memcache'] : []),
  ]);
  // With one process per server (workers = 0) Swift never drops privileges itself: as root, it is started as
  // the swift user; setpriv execs in place, so the PID is the server's own.
  const swiftServer = (name) =>
    asRoot
      ? run('/usr/bin/setpriv', [
          '--reuid',
          user,
          '--regid',
          user,
          '--init-groups',
          PYTHON,
          join(BIN, name),
          join(dir, `${name.slice(6)}.conf`),
        ])
      : run(PYTHON, [join(BIN, name), join(dir, `${name.slice(6)}.conf`)]);
  for (const s of SERVERS) swiftServer(`swift-${s}-server`);
  let proxy = swiftServer('swift-proxy-server');

  // A test process may be killed without running its exit handlers (test runners end their workers so): a watchdog
  // outside it ends these servers, and removes their folder, once it is gone.
  const watch = (pids) => {
    const w = spawn(
      '/bin/sh',
      [
        '-c',
        'while kill -0 "$0" 2>/dev/null; do sleep 1; done; kill -9 $1 2>/dev/null; rm -rf "$2"',
        String(process.pid),
        pids.join(' '),
        dir,
      ],
      { detached: true, stdio: 'ignore' },
    );
    w.unref();
    return w;
  };
  watchdog = watch(children.map((c) => c.pid));
  const watchdogs = [];

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const ready =
      (await accepts(memcachePort)) &&
      (await Promise.all(serverPorts.map(accepts))).every(Boolean) &&
      (await healthy(proxyPort));
    if (ready) break;
    if (alive().length < children.length || Date.now() > deadline) {
      const why =
        alive().length < children.length ? 'a server exited' : `not ready in ${START_TIMEOUT_MS} ms`;
      const detail = [...output, ...logs].join('\n').slice(-4000);
      stop();
      throw new Error(`Swift did not start (${why}):\n${detail}`);
    }
    await sleep(100);
  }

  return {
    endpoint: `http://127.0.0.1:${proxyPort}`,
    region: 'us-east-1',
    accessKeyId: 'tarvo:tester',
    secretAccessKey,
    /** Swift's own log lines so far, for a failure's report. */
    logs: () => [...output, ...logs].join('\n'),
    /** The PIDs of its processes (memcached first), e.g. for measuring their memory. */
    pids: () => alive().map((c) => c.pid),
    /** The S3 front's PID: SIGSTOP it to hang the bucket, SIGCONT to bring it back. */
    proxyPid: () => proxy.pid,
    /**
     * Restarts the S3 front with another secret for the one user (a new random one unless given), as an operator
     * who revokes a key does; answers the secret now in force.
     */
    async rekey(secret = randomBytes(24).toString('base64url')) {
      writeProxyConf(secret);
      const old = proxy;
      const gone = new Promise((resolve) => old.once('exit', resolve));
      old.kill('SIGKILL');
      await gone;
      children.splice(children.indexOf(old), 1);
      proxy = swiftServer('swift-proxy-server');
      watchdogs.push(watch([proxy.pid]));
      const until = Date.now() + START_TIMEOUT_MS;
      while (!(await healthy(proxyPort))) {
        if (Date.now() > until || proxy.exitCode !== null)
          throw new Error(`Swift proxy did not restart:\n${output.join('')}`);
        await sleep(100);
      }
      return secret;
    },
    stop,
  };
}

function swiftIds() {
  const line = execFileSync('id', ['swift'], { encoding: 'utf8' });
  const uid = Number(/uid=(\d+)/.exec(line)?.[1]);
  const gid = Number(/gid=(\d+)/.exec(line)?.[1]);
  return { uid, gid };
}
