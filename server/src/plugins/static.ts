import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { imagesPlugin } from './images.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Angular's output names: a lower-case name, a dash and an 8-character content hash, upper-case
// base 32 from esbuild (main-ABCD1234.js) or base 64 in either case, with `-` and `_`, from the
// chunk optimizer (chunk-B-4PaRue.js, chunk-BGF_ATRG.js).
const HASHED = /^[a-z]+-[A-Za-z0-9_-]{8}\.(?:m?js|css)$/;
/**
 * Files asked for anew on every use: the page, and the service worker's script and manifest,
 * which name the app's current files (a stale copy would keep an old app installed).
 */
const NEVER_STALE = new Set([
  'index.html',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);
/** Paths the app shell must never answer for, so a missing file there stays a 404. */
const NOT_APP =
  /^\/(?:mobileapi|images|pay|download_[^/]*|verify-email|mailbox|staff|certificates)(?:[/?]|$)/;

const PLACEHOLDER = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>QOR Center App</title></head>
<body><p>The app is not built yet. Run <code>npm run build</code> and reload.</p></body></html>`;

function setAppHeaders(res: SetHeadersResponse, filePath: string): void {
  // A precompressed copy (main-ABCD1234.js.br) is cached as the file it stands for.
  const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
  res.setHeader('Vary', 'Accept-Encoding');
  if (NEVER_STALE.has(name)) res.setHeader('Cache-Control', 'no-cache');
  else if (HASHED.test(name)) res.setHeader('Cache-Control', IMMUTABLE);
  else res.setHeader('Cache-Control', 'public, max-age=3600');
}

export async function staticPlugin(app: FastifyInstance, config: Config): Promise<void> {
  imagesPlugin(app, config);

  await app.register(fastifyStatic, {
    root: config.wwwDir,
    prefix: '/',
    // The build writes .br and .gz copies of the app's files (scripts/precompress.mjs).
    preCompressed: true,
    cacheControl: false,
    setHeaders: setAppHeaders,
  });

  // Every app path (/home/42, /events, /resetcode) loads the shell, so a restart at a path works.
  // A path that looks like a file (has an extension) is a real 404 rather than HTML in disguise.
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    const isAppPath =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_APP.test(url) &&
      !lastSegment.includes('.');
    if (!isAppPath) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (existsSync(path.join(config.wwwDir, 'index.html'))) {
      return reply.sendFile('index.html', config.wwwDir);
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(PLACEHOLDER);
  });
}
