// Writes tarvo.conf and tarvo-proxy.conf for nginx into a folder (e.g. /etc/nginx/conf.d) from the settings in
// the environment. Usage: SERVER_NAME=tarvo.example.org TLS_CERT=... TLS_KEY=... node deploy/render-nginx.mjs <folder>
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  const values = {
    SERVER_NAME: serverName,
    LISTEN: listen,
    TLS_CERT: setting(env, 'TLS_CERT', 'path'),
    TLS_KEY: setting(env, 'TLS_KEY', 'path'),
    APP_ROOT: setting(env, 'APP_ROOT', 'path', resolve(here, '..', 'dist', 'app')),
    LOG_DIR: setting(env, 'LOG_DIR', 'path', '/var/log/nginx'),
    FILE_MAX_BYTES: setting(env, 'FILE_MAX_BYTES', 'bytes', '26214400'),
    CONF_DIR: out,
    STORE_SERVERS: instances.map((i) => `    server ${i};`).join('\n'),
    HTTP_REDIRECT: httpListen
      ? [
          'server {',
          `    listen ${setting({ H: httpListen }, 'H', 'listen')};`,
          `    server_name ${serverName};`,
          `    return 301 ${publicUrl}$request_uri;`,
          '}',
        ].join('\n')
      : '# (no plain HTTP listener: HTTP_LISTEN is empty)',
  };
  const template = readFileSync(join(here, 'nginx', 'tarvo.conf.template'), 'utf8');
  const conf = template.replace(/@@([A-Z_]+)@@/g, (_, key) => {
    if (!(key in values)) throw new Error(`modelo com um campo desconhecido: ${key}`);
    return values[key];
  });
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'tarvo.conf'), conf);
  copyFileSync(join(here, 'nginx', 'tarvo-proxy.conf'), join(out, 'tarvo-proxy.conf'));
  return join(out, 'tarvo.conf');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('uso: node deploy/render-nginx.mjs <pasta, p. ex. /etc/nginx/conf.d>');
    process.exit(2);
  }
  try {
    console.log(`escrito: ${renderNginx(process.env, outDir)}`);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
