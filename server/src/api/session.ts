import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Repositories, Store } from '../repositories/index.js';
import { randomToken, sha256 } from '../security/crypto.js';
import { deviceToken, MEMBER_DEVICE, setDeviceToken } from '../security/devices.js';
import {
  SESSION_TOKEN_HEADER,
  SESSION_TRANSPORT_HEADER,
  type FieldName,
  type OperationName,
} from '../../../contract/index.js';
import { field, parseId, type OperationContext } from './context.js';

export const SESSION_COOKIE = 'qor_session';
const LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
const BEARER = /^Bearer ([0-9a-f]{64})$/;

/** Whether the client keeps its session itself and sends it in a header (see the contract). */
export function wantsHeaderSession(request: FastifyRequest): boolean {
  return request.headers[SESSION_TRANSPORT_HEADER.toLowerCase()] === 'header';
}

/**
 * Signs the member in on this client: a random id, kept hashed, in an HttpOnly cookie, and in
 * a reply header for a client that asked for one. The device gets its token for the account.
 */
export async function startSession(ctx: OperationContext, memberId: number): Promise<void> {
  handOverSession(ctx, await ctx.repos.transaction((tx) => createSession(tx, memberId)));
}

/** A stored session and the device token that goes with it, not yet handed to the client. */
export interface NewSession {
  id: string;
  device: string;
}

/**
 * Stores a new session of the member through `repos` (a transaction's, with the change that
 * signs the member in), and makes the device's token; `handOverSession` gives both to the
 * client once that is committed, without another write.
 */
export async function createSession(
  repos: Pick<Repositories, 'sessions' | 'meta'>,
  memberId: number,
): Promise<NewSession> {
  const id = randomToken(32);
  await repos.sessions.create(sha256(id), memberId, LIFETIME_MS);
  return { id, device: await deviceToken(repos.meta, MEMBER_DEVICE, memberId) };
}

/** Gives this client a stored session, and the device its token. */
export function handOverSession(ctx: OperationContext, session: NewSession): void {
  const options = cookieOptions(ctx.config);
  ctx.reply.setCookie(SESSION_COOKIE, session.id, { ...options, maxAge: LIFETIME_MS / 1000 });
  const header = wantsHeaderSession(ctx.request);
  if (header) ctx.reply.header(SESSION_TOKEN_HEADER, session.id);
  setDeviceToken(ctx.reply, MEMBER_DEVICE, session.device, {
    secure: options.secure,
    sameSite: options.sameSite,
    exposeHeader: header,
  });
}

/** The session id the request carries: the bearer header of a device build, else the cookie. */
function sessionId(request: FastifyRequest): string | undefined {
  const bearer = BEARER.exec(request.headers.authorization ?? '')?.[1];
  return bearer ?? request.cookies[SESSION_COOKIE];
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

export async function sessionMemberId(ctx: {
  request: FastifyRequest;
  repos: Pick<Store, 'sessions'>;
}): Promise<number | null> {
  const id = sessionId(ctx.request);
  if (!id || id.length > 128) return null;
  return ctx.repos.sessions.memberId(sha256(id));
}

/**
 * The member an id field names, when this client may act for it: the session's own member.
 * Anything else (no session, another member, a malformed id) gives null. An id that this
 * client holds no valid session for (signed out elsewhere, expired, lost cookie) also sets
 * the status 401, so the app can tell an ended session from an empty answer.
 */
export async function actingMemberId<O extends OperationName>(
  ctx: OperationContext<O>,
  idField: FieldName<O>,
): Promise<number | null> {
  const id = parseId(field(ctx, idField));
  if (id === null) return null;
  if (!ctx.config.sessionBinding) return (await ctx.repos.members.find(id)) ? id : null;
  if ((await sessionMemberId(ctx)) === id) return id;
  ctx.reply.code(401);
  return null;
}

/** Ends this client's session, if it has one, and clears its cookie as it was set. */
export async function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: { repos: Pick<Store, 'sessions'>; config: Config },
): Promise<void> {
  const id = sessionId(request);
  if (id && id.length <= 128) await deps.repos.sessions.end(sha256(id));
  reply.clearCookie(SESSION_COOKIE, cookieOptions(deps.config));
}

export async function actingMember<O extends OperationName>(
  ctx: OperationContext<O>,
  idField: FieldName<O>,
) {
  const id = await actingMemberId(ctx, idField);
  return id === null ? undefined : ctx.repos.members.find(id);
}
