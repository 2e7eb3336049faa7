import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { activityPages } from './activity.js';
import { conflictPages } from './conflicts.js';
import {
  type ConsoleApp,
  type ConsoleDeps,
  csrfOk,
  type StaffSession,
  sendPage,
  viewerOf,
} from './deps.js';
import { doorStaffPages } from './door-staff.js';
import { eventPages } from './events.js';
import { type ConsoleViewer, messagePage } from './layout.js';
import { packagePages } from './packages.js';
import { registrationPages } from './registrations.js';

/**
 * The console's parts, each registering its pages on the console instance: every route there
 * is for organisers only, and every post carries the session's CSRF token. A new part is a
 * module exporting `(app, deps) => void`, listed here.
 */
const PARTS: ((app: ConsoleApp, deps: ConsoleDeps) => void)[] = [
  eventPages,
  packagePages,
  registrationPages,
  conflictPages,
  doorStaffPages,
  activityPages,
];

export async function consolePlugin(scope: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await scope.register(async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Every refusal of a form's schema, not only the first, so each field shows its own.
    app.setValidatorCompiler(TypeBoxValidatorCompiler);
    app.decorateRequest('console', null);

    app.addHook('onRequest', async (request, reply) => {
      const s = await deps.session(request);
      if (!s) {
        if (request.method === 'GET') return reply.redirect('/staff/login', 303);
        return sendPage(
          reply,
          messagePage(null, 'Signed out', 'Sign in again, then repeat the change.'),
          401,
        );
      }
      const viewer = viewerOf(deps, s);
      if (s.account.role !== 'organiser') {
        return sendPage(
          reply,
          messagePage(
            null,
            'For organisers only',
            'This account checks tickets in at the door. The console is for organisers.',
          ),
          403,
        );
      }
      request.console = { ...s, viewer };
    });

    // After the body is read and before its schema is checked: a post without the session's
    // token changes nothing, whatever it holds.
    app.addHook('preValidation', async (request, reply) => {
      if (request.method !== 'POST') return;
      if (!csrfOk(deps, request.console!, request.body)) {
        return sendPage(
          reply,
          messagePage(
            request.console!.viewer,
            'Form expired',
            'Nothing was changed. Open the page again and repeat the change.',
          ),
          403,
        );
      }
    });

    for (const part of PARTS) part(app, deps);
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    console: (StaffSession & { viewer: ConsoleViewer }) | null;
  }
}
