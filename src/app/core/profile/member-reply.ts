import type { MemberRecord } from '../../../../contract';
import type { SessionKey, SessionStore } from '../session/session-store';

/** Reading the member record lists of `validateuser`, `registerGuest` and `registernewuser`. */

/** The reply "[]": no member matched, or the address is taken. */
export function isEmptyListReply(reply: unknown): boolean {
  return Array.isArray(reply) && reply.length === 0;
}

/** The member record that opens the reply, or null when there is none. */
export function firstRecord(reply: unknown): Readonly<Record<string, unknown>> | null {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : null;
}

/**
 * The member record that opens a sign-in or account reply, or null when it has no id (a number,
 * or a text that is not empty): a record without one names nobody, so the reply is a refusal.
 */
export function memberWithId(reply: unknown): Readonly<Record<string, unknown>> | null {
  const first = firstRecord(reply);
  const id = first?.['id'];
  return typeof id === 'number' || (typeof id === 'string' && id.trim() !== '') ? first : null;
}

/** The value to store for a reply field: a JSON null, or a field that is missing, as null. */
export function storedText(value: unknown): string | number | boolean | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : null;
}

/** The member keys a sign-in or a guest checkout writes, in writing order, with their field. */
const MEMBER_KEYS: readonly (readonly [SessionKey, keyof MemberRecord])[] = [
  ['userid', 'id'],
  ['username', 'name'],
  ['email', 'email'],
  ['verified', 'verified_wallet'],
  ['balance', 'walletbalance'],
];

/** Writes the five member keys from a member record, in order, each as its text. */
export function storeMemberKeys(
  session: SessionStore,
  record: Readonly<Record<string, unknown>>,
): void {
  for (const [key, field] of MEMBER_KEYS) session.set(key, storedText(record[field]));
}
