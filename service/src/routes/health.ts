import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/database.js';

/**
 * Liveness and readiness for a process manager or an HTTP proxy: alive means the process answers;
 * ready means its database answers with the schema migrated, and it is not shutting down.
 */
export function registerHealthRoutes(app: FastifyInstance, db: Db, role: string): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok', role };
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const ready = !closing && (await db.ready());
    return reply.code(ready ? 200 : 503).send({ ready, role });
  });
}
