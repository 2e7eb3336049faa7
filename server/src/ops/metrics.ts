import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Config } from '../config.js';
import type { MailQueue } from '../mail/mailer.js';
import { localPeer } from '../security/local-peer.js';
import { quietRoute } from './health.js';

/** Why a sign-in was refused: a wrong password or unknown address, or over a limit. */
export type SignInRefusal = 'wrong' | 'limited';

// Set while a request is handled, read once its reply is out.
const operations = new WeakMap<FastifyRequest, string>();
const refusals = new WeakMap<FastifyRequest, { realm: string; reason: SignInRefusal }>();

/** Names the operation a request to the endpoint ran, for the request metrics. */
export function labelOperation(request: FastifyRequest, operation: string): void {
  operations.set(request, operation);
}

/** Counts a refused sign-in of this request once its reply is out. */
export function noteSignInRefusal(
  request: FastifyRequest,
  realm: 'member' | 'staff',
  reason: SignInRefusal,
): void {
  refusals.set(request, { realm, reason });
}

// From a picture kept in memory (about a millisecond) to a drawn document (seconds).
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The server's metrics in Prometheus' text format: requests and their latency by route
 * pattern (and operation on the endpoint), refused sign-ins, the mail waiting to go out, and
 * prom-client's process metrics. One registry per app, so apps built side by side (the tests)
 * count apart.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'operation' | 'status'>;
  private readonly latency: Histogram<'method' | 'route' | 'operation'>;
  private readonly signInRefusals: Counter<'realm' | 'reason'>;

  constructor(mail: MailQueue) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'qor_http_requests_total',
      help: 'Requests answered, by route pattern, operation (on the endpoint) and status.',
      labelNames: ['method', 'route', 'operation', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'qor_http_request_duration_seconds',
      help: 'Time from a request to its reply, by route pattern and operation.',
      labelNames: ['method', 'route', 'operation'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.signInRefusals = new Counter({
      name: 'qor_sign_in_refusals_total',
      help: 'Sign-ins refused: wrong (password or address) or limited (too many attempts).',
      labelNames: ['realm', 'reason'],
      registers,
    });
    // Read when scraped, from whatever holds the mail.
    new Gauge({
      name: 'qor_mail_queue_depth',
      help: 'E-mails accepted and not yet delivered.',
      registers,
      async collect() {
        this.set((await mail.stats()).depth);
      },
    });
    new Gauge({
      name: 'qor_mail_queue_oldest_age_seconds',
      help: 'How long the oldest undelivered e-mail has waited; 0 with none.',
      registers,
      async collect() {
        this.set((await mail.stats()).oldestAgeSeconds);
      },
    });
    new Gauge({
      name: 'qor_mail_failed',
      help: 'E-mails given up on after 24 hours of tries, kept for 30 days.',
      registers,
      async collect() {
        this.set((await mail.stats()).failed);
      },
    });
  }

  // The series of each route, operation and status, looked up once: prom-client hashes the
  // labels on every call otherwise, which the fastest replies would feel.
  private readonly series = new Map<
    string,
    { count: Counter.Internal; time: Histogram.Internal<'method'> }
  >();

  observe(request: FastifyRequest, reply: FastifyReply): void {
    // The pattern a route was declared with, never the URL asked for, which would give a
    // series per document code; requests no route took share one.
    const route = request.routeOptions.url ?? 'unmatched';
    const operation = operations.get(request) ?? '';
    const method = request.method;
    const status = reply.statusCode;
    const key = `${method} ${route} ${operation} ${status}`;
    let series = this.series.get(key);
    if (!series) {
      series = {
        count: this.requests.labels({ method, route, operation, status: String(status) }),
        time: this.latency.labels({ method, route, operation }),
      };
      this.series.set(key, series);
    }
    series.count.inc();
    series.time.observe(reply.elapsedTime / 1000);
    const refusal = refusals.get(request);
    if (refusal) this.signInRefusals.inc(refusal);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Counts every request from here on; the routes registered after this call included. */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  // A callback hook: an async one costs a promise a request.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(request, reply);
    done();
  });
}

/**
 * `GET /metrics`: to a program on this machine (not through a proxy), or to any client with
 * `Authorization: Bearer <METRICS_TOKEN>`; the token is compared in constant time and never
 * logged (requests are logged by method and path only). Elsewhere a 401 when a token is set,
 * else a 404, as if there were none.
 */
export function metricsRoute(app: FastifyInstance, config: Config, metrics: Metrics): void {
  const local = localPeer(config);
  const token = config.metricsToken ? digest(config.metricsToken) : null;
  const hasToken = (request: FastifyRequest) => {
    const [scheme, given] = (request.headers.authorization ?? '').split(' ');
    // Digests of equal length, so the comparison takes as long whatever was sent.
    return (
      !!token &&
      scheme?.toLowerCase() === 'bearer' &&
      !!given &&
      timingSafeEqual(digest(given), token)
    );
  };

  app.get('/metrics', quietRoute(config), async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!local(request) && !hasToken(request)) {
      if (!token) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('Unauthorized');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
