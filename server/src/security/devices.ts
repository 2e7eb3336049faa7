import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../repositories/index.js';
import type { MetaRepository } from '../repositories/meta.js';
import { DEVICE_TOKEN_HEADER } from '../../../contract/index.js';
import { randomToken } from './crypto.js';

/**
 * Device cookies: a browser or phone that has signed in to an account before carries a signed
 * token naming the account, and its sign-ins and reset requests for that account are counted
 * by that token instead of with everyone else's. Guessing from elsewhere then cannot keep the
 * owner out, and the owner's device cannot be impersonated without the server's key.
 *
 * The token is `<account id>.<nonce>.<signature>`, the signature an HMAC of realm, account and
 * nonce with a key kept in the database. Nothing is stored per device: a device that guesses
 * too often is limited by its nonce.
 */

/** A device build keeps the token itself and sends it in this header (no third-party cookies). */
export const DEVICE_HEADER = DEVICE_TOKEN_HEADER.toLowerCase();

const LIFETIME_S = 365 * 24 * 60 * 60;

export interface DeviceRealm {
  realm: 'member' | 'staff';
  cookie: string;
  path: string;
}

export const MEMBER_DEVICE: DeviceRealm = { realm: 'member', cookie: 'qor_device', path: '/' };
export const STAFF_DEVICE: DeviceRealm = {
  realm: 'staff',
  cookie: 'qor_staff_device',
  path: '/staff',
};

// The key is read once per database: `secret` writes (it makes the key on first use).
const KEY = 'device-cookie-key';
const keys = new WeakMap<object, Buffer>();

function signature(key: Buffer, realm: string, account: number, nonce: string) {
  return createHmac('sha256', key).update(`${realm}:${account}:${nonce}`).digest('base64url');
}

/** A new token for a device that has just signed in to `account`. */
export async function deviceToken(
  meta: MetaRepository,
  which: DeviceRealm,
  account: number,
): Promise<string> {
  let key = keys.get(meta);
  if (!key) keys.set(meta, (key = await meta.secret(KEY)));
  const nonce = randomToken(16);
  return `${account}.${nonce}.${signature(key, which.realm, account, nonce)}`;
}

/**
 * The nonce of the device token the request carries (cookie or header) when it is genuine and
 * names `account`; null for none, a forged one or one of another account.
 */
export async function trustedDevice(
  meta: Store['meta'],
  which: DeviceRealm,
  request: FastifyRequest,
  account: number | undefined,
): Promise<string | null> {
  if (account === undefined) return null;
  const header = request.headers[DEVICE_HEADER];
  const sent = (typeof header === 'string' ? header : undefined) ?? request.cookies[which.cookie];
  if (!sent || sent.length > 200) return null;
  const [id, nonce, mac, ...rest] = sent.split('.');
  if (rest.length > 0 || id !== String(account) || !nonce || !mac) return null;
  let key = keys.get(meta);
  if (!key) keys.set(meta, (key = await meta.secret(KEY)));
  const expected = Buffer.from(signature(key, which.realm, account, nonce));
  const actual = Buffer.from(mac);
  return actual.length === expected.length && timingSafeEqual(actual, expected) ? nonce : null;
}

/** Hands the device its token as an HttpOnly cookie; the device build also reads it from a header. */
export function setDeviceToken(
  reply: FastifyReply,
  which: DeviceRealm,
  token: string,
  options: { secure: boolean; sameSite: 'lax' | 'strict' | 'none'; exposeHeader: boolean },
): void {
  reply.setCookie(which.cookie, token, {
    httpOnly: true,
    secure: options.secure,
    sameSite: options.sameSite,
    path: which.path,
    maxAge: LIFETIME_S,
  });
  if (options.exposeHeader) reply.header(DEVICE_HEADER, token);
}
