import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { endpointPlugin } from './api/endpoint.js';
import { eventListCache } from './api/event-list.js';
import { certificateDeps, certificatesPlugin } from './certificates/routes.js';
import type { Config } from './config.js';
import { isBusy, retryAfterSeconds } from './db/database.js';
import { listenForChanges } from './db/notifications.js';
import { alignIdentities, openStore } from './db/store.js';
import { seed } from './db/seed.js';
import { transcriptsPlugin } from './credits/routes.js';
import { DocumentRenderer } from './documents/renderer.js';
import { documentsPlugin } from './documents/routes.js';
import { createTransport } from './mail/mailer.js';
import { mailPlugin } from './mail/routes.js';
import {
  MAIL_WORKER_DEFAULTS,
  MailWorker,
  outboxKey,
  type MailWorkerOptions,
} from './mail/worker.js';
import { healthRoutes } from './ops/health.js';
import { countRequests, Metrics, metricsRoute } from './ops/metrics.js';
import { simulatedProvider, type PaymentProvider } from './pay/provider.js';
import { payPlugin } from './pay/routes.js';
import { corsPlugin } from './plugins/cors.js';
import { securityHeadersPlugin } from './plugins/security-headers.js';
import { staticPlugin } from './plugins/static.js';
import { createRepositories, type Store } from './repositories/index.js';
import { uploadedBannersPlugin } from './staff/console/banners.js';
import { staffPlugin } from './staff/routes.js';

function hopsTrusted(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * How long a client may take: its headers, and the whole request (the app's forms are a few
 * hundred bytes), so a slow client cannot hold connections open.
 */
export interface Timeouts {
  headersMs: number;
  requestMs: number;
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000 };

export interface AppParts {
  /** The payment provider's refund side; the simulated provider unless given. */
  paymentProvider?: (store: Store) => PaymentProvider;
  /** The client's time limits; `TIMEOUTS` unless given. */
  timeouts?: Timeouts;
  /** The mail worker's pace; `MAIL_WORKER_DEFAULTS` unless given. */
  mail?: Partial<MailWorkerOptions>;
}

/** Sent messages are kept this long without their text, failed ones longer, then dropped. */
const SENT_MAIL_KEPT_MS = 7 * 24 * 60 * 60_000;
const FAILED_MAIL_KEPT_MS = 30 * 24 * 60 * 60_000;

export async function buildApp(config: Config, parts: AppParts = {}): Promise<FastifyInstance> {
  const timeouts = parts.timeouts ?? TIMEOUTS;
  const app = Fastify({
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks for overdue requests only this often (30 s by default), so a limit would
      // otherwise run up to that much longer than set.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 4),
    },
    requestTimeout: timeouts.requestMs,
    // A hop count as a function: Fastify takes a bare number to mean trusting no one.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? hopsTrusted(config.trustProxy)
        : config.trustProxy || false,
    // Warnings and errors only, and a request is logged by method and path alone:
    // queries carry document codes and tokens, bodies carry passwords.
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
  });

  const store = await openStore(config);
  const repos = createRepositories(store);
  const paymentProvider = (parts.paymentProvider ?? simulatedProvider)(repos);
  const mailOptions = { ...MAIL_WORKER_DEFAULTS, ...parts.mail };
  const mailWorker = new MailWorker(
    repos.mailOutbox,
    createTransport(config, mailOptions.concurrency),
    await outboxKey(repos.meta),
    app.log,
    mailOptions,
  );
  const mailer = mailWorker.mailer;
  // Whatever an earlier run left unsent goes out as soon as the server is up.
  app.addHook('onReady', async () => mailWorker.wake());
  const metrics = new Metrics(mailWorker);
  countRequests(app, metrics);

  // Expired sessions, spent rate-limit windows and old mail are dropped now and then.
  const purge = async () => {
    const now = Date.now();
    await repos.sessions.purge();
    await repos.rateLimits.purge(now - 24 * 60 * 60_000);
    await repos.mailOutbox.prune(now - SENT_MAIL_KEPT_MS, now - FAILED_MAIL_KEPT_MS);
  };
  await store.whileStarting(async () => {
    await seed(repos, config);
    // The demo data is given its ids: PostgreSQL's next ones come after them.
    if (store.kind === 'postgres') await alignIdentities(store.db);
    await purge();
  });
  // Other instances on the same PostgreSQL announce their changes to the event list: it reads
  // the version again at once instead of at its next periodic read.
  const listener =
    store.kind === 'postgres' && config.databaseUrl
      ? await listenForChanges(config.databaseUrl, ['events'], () =>
          eventListCache(repos, config).changed(),
        )
      : null;
  const timer = setInterval(() => {
    purge().catch((error: unknown) => app.log.warn({ err: error }, 'purge failed'));
  }, 60 * 60_000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // The message being sent is finished and marked before the database closes.
    await mailWorker.close();
    await listener?.close();
    await store.close();
  });

  // Another process (the command line, a backup) holding the write lock is a passing state,
  // a full disk one that an operator ends: either way the client hears so, in plain words,
  // and nothing of the request was stored.
  app.setErrorHandler((error, _request, reply) => {
    const retryAfter = retryAfterSeconds(error);
    if (retryAfter === null) throw error;
    return reply
      .code(503)
      .header('Retry-After', String(retryAfter))
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(
        isBusy(error)
          ? 'Busy, please try again in a moment.'
          : 'The server cannot store anything at the moment. Please try again later.',
      );
  });

  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await securityHeadersPlugin(app, config);
  corsPlugin(app, config);
  await app.register(cookie);

  healthRoutes(app, config, store);
  metricsRoute(app, config, metrics);

  await endpointPlugin(app, { config, repos, mailer });
  await payPlugin(app, { config, repos });
  const certificates = certificateDeps(config, repos);
  const documents = new DocumentRenderer();
  app.addHook('onClose', () => documents.close());
  documentsPlugin(app, repos, certificates, documents);
  transcriptsPlugin(app, repos, certificates, documents);
  certificatesPlugin(app, certificates);
  await staffPlugin(app, {
    config,
    repos,
    mailer,
    paymentProvider,
    documents,
  });
  uploadedBannersPlugin(app, repos.banners);
  mailPlugin(app, config, repos);
  await staticPlugin(app, config);

  return app;
}
