import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/unavailable';
import type { Db } from '../db/types';
import type { FileStoreHealth } from './files/bucket-health';

export const RETRY_AFTER_SECONDS = 5;

/**
 * `/healthz` for a load balancer or systemd (200 when the database answers, 503 otherwise) and `/` naming us.
 * The file store's state is told beside it but never fails the check: every instance shares the one bucket, and
 * taking them all out for it would stop documents and comments too.
 */
export function healthRoutes(app: FastifyInstance, db: Db, files: () => FileStoreHealth): void {
  app.get('/', { config: { public: true } }, async () => ({ service: 'cloud-store' }));
  app.get('/healthz', { config: { public: true } }, async (_request, reply) => {
    if (await databaseAnswers(db)) return { status: 'ok', files: files() };
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send({ error: 'Banco de dados indisponível.' });
  });
}
