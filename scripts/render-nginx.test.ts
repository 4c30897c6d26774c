// The nginx files the guide renders: one file in conf.d, and Debian's nginx.conf sized for live sockets.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderNginx, tuneMainConf } from '../deploy/render-nginx.mjs';

const DEBIAN = `user www-data;
worker_processes auto;
pid /run/nginx.pid;
include /etc/nginx/modules-enabled/*.conf;

events {
\tworker_connections 768;
\t# multi_accept on;
}

http {
\tinclude /etc/nginx/conf.d/*.conf;
\tinclude /etc/nginx/sites-enabled/*;
}
`;

describe('render-nginx', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-render-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes one file for conf.d, with the proxy settings inside it, and removes the old second file', () => {
    writeFileSync(join(dir, 'tarvo-proxy.conf'), 'proxy_next_upstream error timeout http_502 http_503;\n');
    renderNginx({ SERVER_NAME: 'tarvo.example.org', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' }, dir);
    expect(readdirSync(dir)).toEqual(['tarvo.conf']);
    const conf = readFileSync(join(dir, 'tarvo.conf'), 'utf8');
    expect(conf).not.toContain('include');
    expect(conf).not.toMatch(/@@[A-Z_]+@@/);
    expect(conf.match(/proxy_next_upstream error timeout;/g)).toHaveLength(3);
    expect(conf).not.toMatch(/http_50[234]/);
    expect(conf).toContain('server 127.0.0.1:8102 max_fails=0;');
    // Only keyed writes are sent again after they reached an instance, as the phone sent them.
    expect(conf.match(/proxy_next_upstream .*non_idempotent;/g)).toHaveLength(1);
    expect(conf).toMatch(
      /location = \/tarvo-keyed-write \{\n\s+internal;[^}]*proxy_pass http:\/\/tarvo_store\$request_uri;[^}]*non_idempotent;/,
    );
    // Every location that adds headers of its own (and so inherits none) says HSTS, nginx's own answers included.
    const blocks = conf.split(/\n\s*location /).slice(1);
    const withHeaders = blocks.filter((b) => /add_header/.test(b.split(/\n\s*location /)[0]));
    expect(withHeaders.length).toBeGreaterThan(6);
    expect(withHeaders.filter((b) => !b.includes('Strict-Transport-Security'))).toEqual([]);
    // The port-80 server writes logs of its own, in the format without query strings.
    expect(conf).toMatch(/listen 80;[^}]*access_log \/var\/log\/nginx\/tarvo\.http\.access\.log tarvo;/);
    expect(existsSync(join(dir, 'tarvo-proxy.conf'))).toBe(false);
  });

  // The second case feeds the function its own output, so tuning twice must not duplicate a
  // directive. The third has no worker_connections line to rewrite, so one has to be added.
  it.each([
    ["Debian's nginx.conf", DEBIAN],
    ['one already tuned', tuneMainConf(DEBIAN)],
    ['one without worker_connections', DEBIAN.replace('\tworker_connections 768;\n', '')],
  ])('sizes the workers of %s once each, at the right level', (_name, text) => {
    const tuned = tuneMainConf(text);
    // With the g flag match returns every occurrence, so a one-element list proves both the value
    // and that no old 768 line remains.
    expect(tuned.match(/worker_connections \d+;/g)).toEqual(['worker_connections 32768;']);
    expect(tuned.match(/worker_rlimit_nofile \d+;/g)).toEqual(['worker_rlimit_nofile 65536;']);
    // worker_rlimit_nofile belongs to the main level, worker_connections inside events.
    const events = tuned.indexOf('events {');
    expect(tuned.indexOf('worker_rlimit_nofile')).toBeLessThan(events);
    expect(tuned.indexOf('worker_connections')).toBeGreaterThan(events);
    // The rest of the file has to survive the tuning: without this include nginx would not load
    // what is rendered into conf.d.
    expect(tuned).toContain('include /etc/nginx/conf.d/*.conf;');
  });
});
