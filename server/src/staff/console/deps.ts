import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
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
import type { ConsoleViewer } from './layout.js';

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
  session: (request: FastifyRequest) => Promise<StaffSession | undefined>;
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
