import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/connection.js';
import { pendingMigrations } from '../store/migrations.js';

// Load balancers and orchestrators read the HTTP status, so these two answer outside the
// API's reply convention: 200 when well, 503 when not, and a short reason for people.

/** `/healthz`: the process runs. `/readyz`: it can serve, its store reachable and migrated. */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });

  app.get('/healthz', async (_request, reply) => reply.code(200).send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const notReady = (reason: string) => reply.code(503).send({ status: 'not ready', reason });
    if (stopping) return notReady('stopping');
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      // The driver's message may name the database's address: logged, not sent.
      request.log.warn({ err: error }, 'readiness check: store unreachable');
      return notReady('store unreachable');
    }
    // A store without the migrations' own table has not been migrated either.
    const pending = await pendingMigrations(db).catch(() => ['all']);
    if (pending.length > 0) return notReady('migrations pending');
    return reply.code(200).send({ status: 'ready' });
  });
}
