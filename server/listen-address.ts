import { isIP } from 'node:net';

/**
 * The address a server listens on: loopback unless set, so that nothing is reachable from the network by
 * accident; an instance on another machine than nginx sets that machine's private address.
 */
export function listenAddress(name: string, text: string | undefined): string {
  const value = text?.trim() ?? '';
  if (value === '') return '127.0.0.1';
  if (isIP(value) === 0)
    throw new Error(
      `${name} precisa ser um endereço IP desta máquina (p. ex. 10.0.0.5): ${JSON.stringify(text)}`,
    );
  return value;
}

/** An address to reach a server that listens on `host` from this machine. */
export function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
