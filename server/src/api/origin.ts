import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

const LOOPBACK_NAME = /^(?:localhost|127(?:\.[0-9]{1,3}){3}|\[::1\])(?::[0-9]{1,5})?$/i;

/**
 * Whether a Host header names this machine. A browser sends the name it resolved, so a
 * page of another site that resolves to 127.0.0.1 (DNS rebinding) still sends its own name.
 */
export function isLoopbackName(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_NAME.test(host);
}

/**
 * The origin for links the server hands out: the setting, else the origin the client used
 * when that is a loopback name, else this listener's own address. A Host header naming any
 * other site never makes it into a link.
 */
export function publicOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = request.headers.host;
  if (isLoopbackName(host)) return `http://${host}`;
  const listener = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${listener}:${config.port}`;
}
