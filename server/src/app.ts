import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { endpointPlugin } from './api/endpoint.js';
import { certificateDeps, certificatesPlugin } from './certificates/routes.js';
import type { Config } from './config.js';
import { isBusy, openDatabase, type Db } from './db/database.js';
import { seed } from './db/seed.js';
import { DocumentRenderer } from './documents/renderer.js';
import { documentsPlugin } from './documents/routes.js';
import { createMailer } from './mail/mailer.js';
import { mailPlugin } from './mail/routes.js';
import { simulatedProvider, type PaymentProvider } from './pay/provider.js';
import { payPlugin } from './pay/routes.js';
import { corsPlugin } from './plugins/cors.js';
import { securityHeadersPlugin } from './plugins/security-headers.js';
import { staticPlugin } from './plugins/static.js';
import { createRepositories, createStaffRepositories } from './repositories/index.js';
import { uploadedBannersPlugin } from './staff/console/banners.js';
import { staffPlugin } from './staff/routes.js';

function hopsTrusted(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export interface AppParts {
  /** The payment provider's refund side; the simulated provider unless given. */
  paymentProvider?: (db: Db) => PaymentProvider;
}

export async function buildApp(config: Config, parts: AppParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // A slow client may not hold a connection open: 10 s for the headers, 30 s for the
    // whole request (the app's forms are a few hundred bytes).
    http: { headersTimeout: 10_000 },
    requestTimeout: 30_000,
    // A hop count as a function: Fastify takes a bare number to mean trusting no one.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? hopsTrusted(config.trustProxy)
        : config.trustProxy || false,
    // Warnings and errors only, and a request is logged by method and path alone:
    // queries carry document codes and tokens, bodies carry passwords.
    logger: {
      level: 'warn',
      serializers: {
        req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
  });

  const db = openDatabase(config.dbPath);
  const repos = createRepositories(db);
  seed(db, repos, config);
  const paymentProvider = (parts.paymentProvider ?? simulatedProvider)(db);
  const mailer = createMailer(config, app.log);

  // Expired sessions and spent rate-limit windows are dropped now and then.
  const purge = () => {
    repos.sessions.purge();
    repos.rateLimits.purge(Date.now() - 24 * 60 * 60_000);
  };
  purge();
  const timer = setInterval(purge, 60 * 60_000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    db.close();
    await mailer.close();
  });

  // Another process (the command line, a backup) holding the write lock is a passing state:
  // the client hears so at once instead of the server waiting on it.
  app.setErrorHandler((error, _request, reply) => {
    if (!isBusy(error)) throw error;
    return reply
      .code(503)
      .header('Retry-After', '1')
      .type('text/plain; charset=utf-8')
      .send('Busy, please try again in a moment.');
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

  await endpointPlugin(app, { config, db, repos, mailer });
  await payPlugin(app, { config, db, repos });
  const certificates = certificateDeps(config, db);
  const documents = new DocumentRenderer();
  app.addHook('onClose', () => documents.close());
  documentsPlugin(app, repos, certificates, documents);
  certificatesPlugin(app, certificates);
  const staffRepos = createStaffRepositories(db);
  await staffPlugin(app, {
    config,
    db,
    repos,
    staffRepos,
    mailer,
    paymentProvider,
    documents,
  });
  uploadedBannersPlugin(app, staffRepos.banners);
  mailPlugin(app, config, db, repos);
  await staticPlugin(app, config);

  return app;
}
