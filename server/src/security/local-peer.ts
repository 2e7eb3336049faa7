import { compile } from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

const LOOPBACK_PEER = /^(?:127\.[0-9.]+|::1|::ffff:127\.[0-9.]+)$/;

/**
 * Headers a proxy adds (`X-Real-IP` is nginx's usual one): a request that carries one came
 * through a proxy, whatever its peer.
 */
export function proxied(headers: Record<string, unknown>): boolean {
  return Object.keys(headers).some(
    (h) => ['forwarded', 'via', 'x-real-ip'].includes(h) || h.startsWith('x-forwarded-'),
  );
}

/** Whether the connection itself comes from this machine (headers aside). */
export function loopbackPeer(request: FastifyRequest): boolean {
  return LOOPBACK_PEER.test(request.socket.remoteAddress ?? '');
}

/**
 * Whether a request comes from a program on this machine and from no client behind a proxy.
 * The address Fastify derives (`request.ip`) is not used: from a trusted proxy it is whatever
 * the forwarded header says. So the peer must be loopback, no proxy header may be present, and
 * the peer must not be one of the `TRUST_PROXY` proxies, which forward other machines' requests
 * (a proxy that passes no header would otherwise make every client local).
 */
export function localPeer(config: Config): (request: FastifyRequest) => boolean {
  const { trustProxy } = config;
  const trusted =
    trustProxy === false
      ? () => false
      : typeof trustProxy === 'number'
        ? () => true
        : compile(trustProxy);
  return (request) => {
    const peer = request.socket.remoteAddress ?? '';
    return LOOPBACK_PEER.test(peer) && !proxied(request.headers) && !trusted(peer, 0);
  };
}
