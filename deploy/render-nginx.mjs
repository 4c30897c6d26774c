// Writes tarvo.conf for nginx into a folder (e.g. /etc/nginx/conf.d) from the settings in the environment, and
// with --main <nginx.conf> sizes nginx's workers for the live sockets in that file.
// Usage: SERVER_NAME=tarvo.example.org TLS_CERT=... TLS_KEY=... node deploy/render-nginx.mjs <folder> [--main <file>]
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// Every value lands inside nginx's configuration: only what a name, path, address or size can hold, so a
// setting can never close a directive and open another.
const SAFE = {
  name: /^[A-Za-z0-9.-]+$/,
  path: /^\/[A-Za-z0-9._/-]*$/,
  listen: /^([0-9.]+:|\[[0-9a-fA-F:]+\]:)?[0-9]{1,5}$/,
  hostPort: /^[A-Za-z0-9.-]+:[0-9]{1,5}$/,
  url: /^https:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/,
  bytes: /^[0-9]+$/,
};

function setting(env, name, kind, fallback) {
  const value = (env[name] ?? '').trim() || fallback;
  if (value === undefined) throw new Error(`Defina ${name}.`);
  if (!SAFE[kind].test(value)) throw new Error(`${name} inválido para o nginx: ${JSON.stringify(value)}`);
  return value;
}

export function renderNginx(env, outDir) {
  const serverName = setting(env, 'SERVER_NAME', 'name');
  const listen = setting(env, 'LISTEN', 'listen', '443');
  const httpListen = (env.HTTP_LISTEN ?? '80').trim();
  const publicUrl = setting(env, 'PUBLIC_URL', 'url', `https://${serverName}`).replace(/\/+$/, '');
  const instances = (env.STORE_INSTANCES || '127.0.0.1:8102').split(',').map((s) => s.trim());
  for (const i of instances) setting({ I: i }, 'I', 'hostPort');
  const out = resolve(outDir);
  const logDir = setting(env, 'LOG_DIR', 'path', '/var/log/nginx');
  const values = {
    SERVER_NAME: serverName,
    LISTEN: listen,
    TLS_CERT: setting(env, 'TLS_CERT', 'path'),
    TLS_KEY: setting(env, 'TLS_KEY', 'path'),
    APP_ROOT: setting(env, 'APP_ROOT', 'path', resolve(here, '..', 'dist', 'app')),
    LOG_DIR: logDir,
    FILE_MAX_BYTES: setting(env, 'FILE_MAX_BYTES', 'bytes', '26214400'),
    STORE_SERVERS: instances.map((i) => `    server ${i} max_fails=0;`).join('\n'),
    PROXY: snippet('proxy.snippet'),
    // The keyed write is the original request, address untouched ($request_uri), retried like a GET.
    PROXY_KEYED: snippet('proxy.snippet')
      .replace('proxy_pass http://tarvo_store;', 'proxy_pass http://tarvo_store$request_uri;')
      .replace('proxy_next_upstream error timeout;', 'proxy_next_upstream error timeout non_idempotent;'),
    APP_HEADERS: snippet('app-headers.snippet'),
    HTTP_SERVER: httpListen
      ? [
          'server {',
          `    listen ${setting({ H: httpListen }, 'H', 'listen')};`,
          `    server_name ${serverName};`,
          '    server_tokens off;',
          "    # Its own logs, as the other server writes them: not Debian's default access log, which keeps query strings.",
          `    access_log ${logDir}/tarvo.http.access.log tarvo;`,
          `    error_log ${logDir}/tarvo.http.error.log warn;`,
          '    log_not_found off;',
          '    # Certificate renewal by webroot (certbot certonly --webroot -w ACME_ROOT); everything else to https.',
          '    location ^~ /.well-known/acme-challenge/ {',
          `        root ${setting(env, 'ACME_ROOT', 'path', '/var/www/tarvo-acme')};`,
          '        default_type text/plain;',
          '        try_files $uri =404;',
          '    }',
          '    location / {',
          `        return 301 ${publicUrl}$request_uri;`,
          '    }',
          '}',
        ].join('\n')
      : '# (no plain HTTP listener: HTTP_LISTEN is empty)',
  };
  const template = readFileSync(join(here, 'nginx', 'tarvo.conf.template'), 'utf8');
  const fill = (text) =>
    text.replace(/@@([A-Z_]+)@@/g, (_, key) => {
      if (!(key in values)) throw new Error(`modelo com um campo desconhecido: ${key}`);
      return values[key];
    });
  // Twice: the snippets have fields of their own.
  const conf = fill(fill(template));
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'tarvo.conf'), conf);
  // Earlier versions wrote the proxy settings beside it, where Debian's conf.d/*.conf read them a second time.
  rmSync(join(out, 'tarvo-proxy.conf'), { force: true });
  return join(out, 'tarvo.conf');
}

/** A snippet of deploy/nginx, indented for the inside of a location. */
function snippet(name) {
  return readFileSync(join(here, 'nginx', name), 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => (line ? `        ${line}` : ''))
    .join('\n');
}

// A live phone holds two connections in a worker (its own and the one to the store): 16,384 phones a worker,
// 10,000 per store instance with room to spare on two instances and as many workers as cores. Each connection is
// an open file, and a worker also reads the build's files.
export const WORKER_CONNECTIONS = 32768;
export const WORKER_RLIMIT_NOFILE = 65536;

/** nginx.conf (Debian's, or one of the same shape) with the worker limits the live sockets need. */
export function tuneMainConf(text) {
  if (!/^\s*events\s*\{/m.test(text)) throw new Error('nginx.conf sem bloco events');
  let out = /^\s*worker_connections\s+\d+;/m.test(text)
    ? text.replace(/^(\s*)worker_connections\s+\d+;/m, `$1worker_connections ${WORKER_CONNECTIONS};`)
    : text.replace(/^(\s*)events\s*\{/m, `$1events {\n\tworker_connections ${WORKER_CONNECTIONS};`);
  out = /^\s*worker_rlimit_nofile\s+\d+;/m.test(out)
    ? out.replace(/^(\s*)worker_rlimit_nofile\s+\d+;/m, `$1worker_rlimit_nofile ${WORKER_RLIMIT_NOFILE};`)
    : out.replace(/^(\s*)events\s*\{/m, `worker_rlimit_nofile ${WORKER_RLIMIT_NOFILE};\n$1events {`);
  return out;
}

/** Rewrites nginx.conf in place, keeping the first original beside it as nginx.conf.orig. */
export function tuneMainFile(file) {
  const text = readFileSync(file, 'utf8');
  if (!existsSync(`${file}.orig`)) writeFileSync(`${file}.orig`, text);
  writeFileSync(file, tuneMainConf(text));
  return file;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [outDir, flag, mainFile] = process.argv.slice(2);
  if (!outDir || (flag !== undefined && (flag !== '--main' || !mainFile))) {
    console.error(
      'uso: node deploy/render-nginx.mjs <pasta, p. ex. /etc/nginx/conf.d> [--main /etc/nginx/nginx.conf]',
    );
    process.exit(2);
  }
  try {
    console.log(`escrito: ${renderNginx(process.env, outDir)}`);
    if (mainFile) console.log(`ajustado: ${tuneMainFile(mainFile)}`);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
