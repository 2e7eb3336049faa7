import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import type { Config, LogLevel } from '../config.js';
import { storeReadiness } from '../db/readiness.js';
import type { Storage } from '../db/store.js';

/**
 * Route options for what load balancers and scrapers ask every few seconds: their requests
 * are not logged at `info`, where they would bury the others, but still at `debug` and with
 * their warnings and errors.
 */
export function quietRoute(config: Config): RouteShorthandOptions {
  const quiet: LogLevel = config.logLevel === 'info' ? 'warn' : config.logLevel;
  return { logLevel: quiet };
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: and its store answers, with the schema
 * this code expects; 503 otherwise (and from the moment a shutdown begins). Neither says
 * anything about members or requests, nor is kept by any cache.
 */
export function healthRoutes(app: FastifyInstance, config: Config, storage: Storage): void {
  const options = quietRoute(config);
  app.get('/healthz', options, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', options, async (_request, reply) => {
    const store = await storeReadiness(storage);
    reply.header('Cache-Control', 'no-store');
    if (store.ready) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'not ready', reason: store.reason });
  });
}
