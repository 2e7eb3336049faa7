import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import { randomToken, sha256 } from '../security/crypto.js';
import type { FieldName, OperationName } from '../../../contract/index.js';
import { field, parseId, type OperationContext } from './context.js';

export const SESSION_COOKIE = 'qor_session';
const LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

/** Signs the member in on this client: a random id in an HttpOnly cookie, kept hashed. */
export function startSession(ctx: OperationContext, memberId: number): void {
  const id = randomToken(32);
  ctx.repos.sessions.create(sha256(id), memberId, LIFETIME_MS);
  ctx.reply.setCookie(SESSION_COOKIE, id, {
    ...cookieOptions(ctx.config),
    maxAge: LIFETIME_MS / 1000,
  });
}

function cookieOptions(config: Pick<Config, 'cookieSecure' | 'allowedOrigins'>) {
  const secure = config.cookieSecure;
  return {
    httpOnly: true,
    // A device web view on another origin only sends the cookie as SameSite=None over HTTPS;
    // the origin check on state-changing requests stands in for Lax there.
    sameSite: secure && config.allowedOrigins.length > 0 ? ('none' as const) : ('lax' as const),
    secure,
    path: '/',
  };
}

export function sessionMemberId(
  ctx: { request: FastifyRequest } & Pick<OperationContext, 'repos'>,
) {
  const id = ctx.request.cookies[SESSION_COOKIE];
  if (!id || id.length > 128) return null;
  return ctx.repos.sessions.memberId(sha256(id));
}

/**
 * The member an id field names, when this client may act for it: the session's own member.
 * Anything else (no session, another member, a malformed id) gives null. An id that this
 * client holds no valid session for (signed out elsewhere, expired, lost cookie) also sets
 * the status 401, so the app can tell an ended session from an empty answer.
 */
export function actingMemberId<O extends OperationName>(
  ctx: OperationContext<O>,
  idField: FieldName<O>,
): number | null {
  const id = parseId(field(ctx, idField));
  if (id === null) return null;
  if (!ctx.config.sessionBinding) return ctx.repos.members.find(id) ? id : null;
  if (sessionMemberId(ctx) === id) return id;
  ctx.reply.code(401);
  return null;
}

/** Ends this client's session, if it has one, and clears its cookie as it was set. */
export function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: { repos: Repositories; config: Config },
) {
  const id = request.cookies[SESSION_COOKIE];
  if (id && id.length <= 128) deps.repos.sessions.end(sha256(id));
  reply.clearCookie(SESSION_COOKIE, cookieOptions(deps.config));
}

export function actingMember<O extends OperationName>(
  ctx: OperationContext<O>,
  idField: FieldName<O>,
) {
  const id = actingMemberId(ctx, idField);
  return id === null ? undefined : ctx.repos.members.find(id);
}
