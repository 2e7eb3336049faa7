import formbody from '@fastify/formbody';
import { ENDPOINT_PATH, isOperationName, type OperationName } from '../../../contract/index.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { retryAfterSeconds } from '../db/database.js';
import type { Mailer } from '../mail/mailer.js';
import type { Store } from '../repositories/index.js';
import { NOTHING, type OperationContext, type OperationHandler } from './context.js';
import { labelOperation } from '../ops/metrics.js';
import { multipartFields } from './multipart.js';
import { operations } from './registry.js';
import { endSession } from './session.js';

/** Sign-out on the server, outside the form-post envelope; the app does not wait for it. */
export const SESSION_END = '/session/end';

// The app sends a handful of short text fields; anything bigger is not ours.
const MULTIPART_LIMITS = { parts: 40, fieldSize: 8 * 1024, fieldNameSize: 64 };
const BODY_LIMIT = 64 * 1024;
// The urlencoded parser has no limit per value and the multipart one counts bytes, so values
// are checked here for both.
const MAX_VALUE = 4 * 1024;

interface Deps {
  config: Config;
  repos: Store;
  mailer: Mailer;
}

/** Flattens a parsed form into texts; a repeated field keeps its first value. */
function formFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  if (!body || typeof body !== 'object') return fields;
  for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (typeof value === 'string') fields[name] = value;
  }
  return fields;
}

/** Calls the operation's own handler; the lookup by name loses the pairing TypeScript sees. */
function run<O extends OperationName>(operation: O, ctx: OperationContext<O>) {
  return (operations[operation] as OperationHandler<O>)(ctx);
}

/** Requests whose form was read: an error before that is a malformed body. */
const handled = new WeakSet<FastifyRequest>();

export async function endpointPlugin(app: FastifyInstance, deps: Deps): Promise<void> {
  // The same answer with or without a session, so it says nothing about the cookie sent.
  app.post(SESSION_END, { bodyLimit: 1024 }, async (request, reply) => {
    await endSession(request, reply, deps);
    return reply.header('Cache-Control', 'no-store').code(204).send();
  });

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
      multipartFields(MULTIPART_LIMITS),
    );
    await scope.register(formbody, { bodyLimit: BODY_LIMIT });

    // A multipart body is judged by its declared length before any of it is read, so an
    // oversized or length-less upload costs nothing. Node dumps an unread body after the
    // reply unless the connection closes, so it is closed.
    scope.addHook('onRequest', async (request, reply) => {
      if (!request.headers['content-type']?.toLowerCase().startsWith('multipart/')) return;
      const length = Number(request.headers['content-length'] ?? NaN);
      if (Number.isFinite(length) && length <= BODY_LIMIT) return;
      return reply
        .code(Number.isFinite(length) ? 413 : 411)
        .header('Connection', 'close')
        .send(NOTHING);
    });

    scope.setErrorHandler((error, request, reply) => {
      const retryAfter = retryAfterSeconds(error);
      if (retryAfter !== null) {
        return reply.code(503).header('Retry-After', String(retryAfter)).send(NOTHING);
      }
      const status =
        (error as { statusCode?: number }).statusCode ?? (handled.has(request) ? 500 : 400);
      // A form that could not be read is the client's fault, not worth a stack in the log.
      if (status >= 500) request.log.error({ err: error }, 'operation failed');
      return reply.code(status >= 400 ? status : 500).send(NOTHING);
    });

    scope.post(ENDPOINT_PATH, { bodyLimit: BODY_LIMIT }, async (request: FastifyRequest, reply) => {
      handled.add(request);
      const fields = formFields(request.body);
      if (Object.values(fields).some((v) => v.length > MAX_VALUE)) {
        return reply.code(413).send(NOTHING);
      }
      const operation = fields['e'] ?? '';
      if (!isOperationName(operation)) return NOTHING;
      labelOperation(request, operation);
      const result = await run(operation, { ...deps, operation, fields, request, reply });
      // Headers only: the reply body goes out as JSON from the value returned.
      reply.header('Cache-Control', 'no-store');
      return result;
    });
  });
}
