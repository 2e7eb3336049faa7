import { createHmac, timingSafeEqual } from 'node:crypto';

/** The name of the hidden field every console form carries. */
export const CSRF_FIELD = '_csrf';

/**
 * A token bound to the staff session: an HMAC of the session's stored hash under a secret
 * of this database. Nothing to store, it ends with the session, and a page of another site
 * cannot read it, so a post it forges is refused (on top of the cookie's SameSite=Strict).
 */
export function csrfToken(secret: Buffer, sessionHash: string): string {
  return createHmac('sha256', secret).update(`csrf:${sessionHash}`).digest('base64url');
}

export function csrfMatches(secret: Buffer, sessionHash: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfToken(secret, sessionHash));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
