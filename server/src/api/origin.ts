import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The origin for links the server hands out: the setting, else the origin the client used. */
export function publicOrigin(config: Config, request: FastifyRequest): string {
  return config.publicBaseUrl || `${request.protocol}://${request.host}`;
}
