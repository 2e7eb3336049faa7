import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

const CACHE = 'public, max-age=2592000';
const JPEG = /\.jpe?g$/i;

/** Whether the client lists WebP among the picture types it takes (browsers' image requests do). */
function acceptsWebp(accept: string | undefined): boolean {
  return /(?:^|,)\s*image\/webp\s*(?:;\s*q=(?!0(?:\.0*)?\s*(?:,|$))[\d.]+\s*)?(?:,|$)/i.test(
    accept ?? '',
  );
}

/**
 * The pictures under /images. A JPEG with a WebP copy beside it (scripts/pictures.mjs writes
 * them) is answered with the copy when the client accepts WebP, at the same address, so the
 * event records keep naming the JPEG and a client that asks for JPEG still gets it.
 */
export function imagesPlugin(app: FastifyInstance, config: Config): void {
  const root = path.resolve(config.imagesDir);
  // `reply.sendFile` comes from the app's own static files (static.ts); it refuses paths that
  // leave `root` and hands a missing file to the not-found handler.
  app.get<{ Params: { '*': string } }>('/images/*', (request, reply) => {
    const name = request.params['*'];
    reply.header('Cache-Control', CACHE);
    if (JPEG.test(name)) {
      reply.header('Vary', 'Accept');
      const webp = name.replace(JPEG, '.webp');
      const file = path.resolve(root, webp);
      if (
        acceptsWebp(request.headers.accept) &&
        file.startsWith(root + path.sep) &&
        existsSync(file)
      ) {
        return reply.sendFile(webp, root);
      }
    }
    return reply.sendFile(name, root);
  });
}
