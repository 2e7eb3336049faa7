import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

// The built index.html loads its stylesheet with media="print" and this handler, so the
// first paint does not wait for it; the policy allows that one handler by its hash.
const STYLESHEET_SWAP = "this.media='all'";
const hashSource = (text: string) =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const SWAP_HASH = hashSource(STYLESHEET_SWAP);

/**
 * The inline scripts of the built page (the first paint's choice of outline for the path), each
 * allowed by its hash: they are the build's own text, and nothing else inline may run.
 */
function pageScriptHashes(wwwDir: string): string[] {
  const page = path.join(wwwDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, body]) => hashSource(body!));
}

/**
 * Security headers on every reply. The policy fits the built app: its own scripts, the
 * inline styles Ionic and Angular add, pictures from here and data: URLs, the payment
 * page in a frame and a PDF shown in a frame from a blob: URL. Pages that need a tighter
 * policy (payment, mail) set their own.
 *
 * The headers are worked out once, here: every reply, a static file's too, only sets them.
 */
export async function securityHeadersPlugin(app: FastifyInstance, config: Config): Promise<void> {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-hashes'", SWAP_HASH, ...pageScriptHashes(config.wwwDir)],
        scriptSrcAttr: ["'unsafe-hashes'", SWAP_HASH],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // blob: for reading back a document the app keeps as a blob URL.
        connectSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        ...(config.cookieSecure ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Under no-referrer a browser sends "Origin: null" with the app's posts, which the
    // same-origin check then refuses.
    referrerPolicy: { policy: 'same-origin' },
    // A device build's web view has an origin of its own and shows pictures from here.
    crossOriginResourcePolicy: {
      policy: config.allowedOrigins.length > 0 ? 'cross-origin' : 'same-origin',
    },
    strictTransportSecurity: config.cookieSecure
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false }
      : false,
  });
  app.addHook('onRequest', (request, reply, done) =>
    setHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)),
  );

  // A PDF is shown by the browser's own viewer, which a page policy only gets in the way of.
  app.addHook('onSend', async (_request, reply) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/pdf')) {
      reply.raw.removeHeader('content-security-policy');
    }
  });
}
