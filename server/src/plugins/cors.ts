import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackName } from '../api/origin.js';
import {
  DEVICE_TOKEN_HEADER,
  SESSION_TOKEN_HEADER,
  SESSION_TRANSPORT_HEADER,
  WORKER_BYPASS_HEADER,
} from '../../../contract/index.js';
import type { Config } from '../config.js';

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

/**
 * Same-origin by default. Listed origins (a device build's web view) may call with
 * credentials. A state-changing request from any other origin is refused, which keeps
 * the session cookie from being used by other sites' forms.
 */
export function corsPlugin(app: FastifyInstance, config: Config): void {
  const allowed = new Set(config.allowedOrigins);
  const publicHost = config.publicBaseUrl ? hostOf(config.publicBaseUrl) : null;

  const isSameSite = (request: FastifyRequest, origin: string) => {
    const host = hostOf(origin);
    if (host === null) return false;
    // Compared as hosts so a TLS-terminating proxy (https origin, http hop) still matches.
    if (host === publicHost) return true;
    // The Host header counts only as a loopback name: any other name may be a site of
    // someone else's that resolves to this server (DNS rebinding).
    const ownHost = request.headers.host;
    return isLoopbackName(ownHost) && host === hostOf(`http://${ownHost}`);
  };

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin) return;
    if (allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
      // A device build keeps its session in headers, which its script must be let read.
      reply.header(
        'Access-Control-Expose-Headers',
        `${SESSION_TOKEN_HEADER}, ${DEVICE_TOKEN_HEADER}`,
      );
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        reply.header(
          'Access-Control-Allow-Headers',
          [
            'Content-Type',
            'Authorization',
            SESSION_TRANSPORT_HEADER,
            DEVICE_TOKEN_HEADER,
            WORKER_BYPASS_HEADER,
          ].join(', '),
        );
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
      return;
    }
    const safe = request.method === 'GET' || request.method === 'HEAD';
    if (!safe && !isSameSite(request, origin)) {
      return reply.code(403).type('text/plain').send('Forbidden');
    }
  });
}
