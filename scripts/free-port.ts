/*
 * Gets an unused loopback port by listening on port 0, which lets the system choose the number.
 */
import { createServer } from 'node:net';

/** A port free on 127.0.0.1 right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // The port is released before the caller gets it, so nothing reserves it until the caller
      // listens.
      s.close(() => resolve(port));
    });
  });
}
