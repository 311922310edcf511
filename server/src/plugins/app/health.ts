import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';

export const HEALTH_PATH = '/health';

/** A database that does not answer within this long counts as down. */
const CHECK_TIMEOUT_MS = 2000;

export interface Health {
  /** Set when the instance is shutting down: the health check answers 503 from then on. */
  draining: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health;
  }
}

function withinTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /health for a load balancer: 200 `{"status":"ok"}` while the database answers, 503 with
 * `"unavailable"` when it does not and `"draining"` once the instance is shutting down, so the
 * balancer sends its requests elsewhere. It has no rate limit, and its answers are not logged at
 * the info level (a balancer asks every few seconds); a failing database is logged as a warning.
 */
const healthPlugin: FastifyPluginAsync<{ check: () => Promise<unknown> }> = async (app, { check }) => {
  app.decorate('health', { draining: false });
  // while draining, each answer closes its connection, so a keep-alive client does not hold the stop
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (app.health.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.health.draining) return reply.code(503).send({ status: 'draining' });
    try {
      await withinTimeout(check(), CHECK_TIMEOUT_MS);
    } catch (err) {
      req.log.warn({ err }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'unavailable' });
    }
    return { status: 'ok' };
  });
};

export default shared(healthPlugin);
