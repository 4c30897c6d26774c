// Serves a built app folder on 127.0.0.1. The app uses no router, so unknown paths are plain 404s.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolve } from 'node:path';

export async function serveApp(dir: string, port: number, host = '127.0.0.1'): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root: resolve(dir),
    // Hashed bundles can be cached for ever; index.html must always be fetched anew.
    setHeaders: (res, path) => {
      res.setHeader(
        'Cache-Control',
        /[.-][A-Z0-9]{8}\.(js|css)$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
    preCompressed: true,
  });
  await app.listen({ port, host });
  return app;
}
