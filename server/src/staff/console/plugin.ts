import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Config } from '../../config.js';
import type { Mailer } from '../../mail/mailer.js';
import type { DocumentRenderer } from '../../documents/renderer.js';
import type { PaymentProvider } from '../../pay/provider.js';
import type { Store } from '../../repositories/index.js';
import type { StaffRow } from '../../repositories/staff.js';
import type { CheckIns } from '../check-in.js';
import type { OfflineDoor } from '../offline.js';
import { markPosted, pageHeaders } from '../pages.js';
import { CSRF_FIELD, csrfMatches, csrfToken } from './csrf.js';
import { activityPages } from './activity.js';
import { conflictPages } from './conflicts.js';
import { doorStaffPages } from './door-staff.js';
import { eventPages } from './events.js';
import { type ConsoleViewer, messagePage } from './layout.js';
import { packagePages } from './packages.js';
import { registrationPages } from './registrations.js';

/** A signed-in staff member and the stored hash of their session. */
export interface StaffSession {
  account: StaffRow;
  idHash: string;
}

export interface ConsoleDeps {
  config: Config;
  /** Every repository, the staff side's included. */
  repos: Store;
  checkIns: CheckIns;
  /** The door's offline copies and the conflicts their sync reported. */
  offline: OfflineDoor;
  mailer: Mailer;
  paymentProvider: PaymentProvider;
  /** Draws the documents the console hands out (credit notes) off the main thread. */
  documents: DocumentRenderer;
  /** Signs the CSRF tokens of this database. */
  csrfSecret: Buffer;
  session: (request: FastifyRequest) => StaffSession | undefined;
}

/** The console's Fastify instance: TypeBox schemas type each route's body, query and params. */
export type ConsoleApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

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

/**
 * Sends a console page: the staff pages' strict policy, never cached. A page answering a post (a
 * refusal: changes redirect) is marked so, for posted.js to take the post out of the history.
 */
export function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return pageHeaders(reply)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .code(status)
    .send(reply.request.method === 'POST' ? markPosted(html) : html);
}

/** Whether a post's token belongs to the session: for the console and the staff sign-out. */
export function csrfOk(deps: Pick<ConsoleDeps, 'csrfSecret'>, s: StaffSession, body: unknown) {
  const sent = (body as Record<string, unknown> | undefined)?.[CSRF_FIELD];
  return csrfMatches(deps.csrfSecret, s.idHash, sent);
}

export function viewerOf(deps: Pick<ConsoleDeps, 'csrfSecret'>, s: StaffSession): ConsoleViewer {
  return {
    email: s.account.email,
    role: s.account.role,
    csrf: csrfToken(deps.csrfSecret, s.idHash),
  };
}

export async function consolePlugin(scope: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await scope.register(async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Every refusal of a form's schema, not only the first, so each field shows its own.
    app.setValidatorCompiler(TypeBoxValidatorCompiler);
    app.decorateRequest('console', null);

    app.addHook('onRequest', async (request, reply) => {
      const s = deps.session(request);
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
