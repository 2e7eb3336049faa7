import type { Limit, RateLimitsRepository } from '../repositories/rate-limits.js';

/**
 * The limits on password and code guessing, for every kind of account. Each attempt is
 * counted before any hash is checked, in one step with the check, so a burst of parallel
 * requests gets no more checks than the limit.
 *
 * `realm` keeps kinds of accounts apart ("member", "staff"); `client` is the request's
 * address (`request.ip`); addresses are compared trimmed and in lower case.
 */

const MINUTE = 60_000;
const QUARTER_HOUR = 15 * MINUTE;

/** Failed sign-ins one client may make a minute. */
export const CLIENT_FAILURES_PER_MINUTE = 10;
/** Sign-ins of any outcome one client may make a minute: each costs a slow hash. */
export const CLIENT_SIGN_INS_PER_MINUTE = 60;
/** Failures on one address that are checked without delay; then each waits longer. */
export const FREE_ADDRESS_FAILURES = 5;
const MAX_ADDRESS_DELAY_MS = MINUTE;

const normal = (address: string) => address.trim().toLowerCase();
const addressKey = (realm: string, address: string) => `signin:${realm}:address:${normal(address)}`;

/** The wait before the next check after `failures` failed sign-ins on an address. */
export function addressDelayMs(failures: number): number {
  if (failures < FREE_ADDRESS_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_ADDRESS_FAILURES), MAX_ADDRESS_DELAY_MS);
}

export interface SignInAttempt {
  /** Call when the password matched: the attempt no longer counts as a failure. */
  succeeded(): void;
}

/**
 * Counts a sign-in attempt before its password is checked; null when it must be refused
 * unchecked. Per client, failures and all attempts are capped per minute. Per address,
 * failures slow further checks down (each waits longer, up to a minute) rather than lock
 * the address, so nobody can keep a member out; a success or a completed password reset
 * ends the slowdown.
 */
export function beginSignIn(
  store: RateLimitsRepository,
  realm: string,
  address: string,
  client: string,
  now = Date.now(),
): SignInAttempt | null {
  const failures = `signin:${realm}:client-failures:${client}`;
  const clientLimits: Limit[] = [
    { key: failures, max: CLIENT_FAILURES_PER_MINUTE, windowMs: MINUTE },
    { key: `signin:${realm}:client:${client}`, max: CLIENT_SIGN_INS_PER_MINUTE, windowMs: MINUTE },
  ];
  if (store.exceeded(clientLimits, now)) return null;
  const key = addressKey(realm, address);
  const counted = store.extendStreak(
    key,
    (streak) => now - streak.last >= addressDelayMs(streak.count),
    now,
  );
  if (!counted) return null;
  // Both steps run without an await between them, so no other request comes in between.
  store.record(clientLimits, now);
  return {
    succeeded() {
      store.giveBack(failures);
      store.clear(key);
    },
  };
}

/** Ends an address's sign-in slowdown: its owner has just proven access to the mailbox. */
export function liftSignInSlowdown(store: RateLimitsRepository, realm: string, address: string) {
  store.clear(addressKey(realm, address));
}

export type ResetRequestVerdict = 'allowed' | 'address-limited' | 'refused';

/**
 * Reset-code requests: 5 a quarter hour per address, 20 per client. An address over its
 * limit is told apart so the caller can keep the code already mailed usable.
 */
export function beginResetRequest(
  store: RateLimitsRepository,
  realm: string,
  address: string,
  client: string,
  now = Date.now(),
): ResetRequestVerdict {
  const perClient = { key: `reset:${realm}:client:${client}`, max: 20, windowMs: QUARTER_HOUR };
  const perAddress = {
    key: `reset:${realm}:address:${normal(address)}`,
    max: 5,
    windowMs: QUARTER_HOUR,
  };
  if (!store.take([perClient], now)) return 'refused';
  return store.take([perAddress], now) ? 'allowed' : 'address-limited';
}

/** Reset-code checks: 30 wrong codes a quarter hour per client (each code also has its tries). */
export function beginResetCodeCheck(
  store: RateLimitsRepository,
  realm: string,
  client: string,
  now = Date.now(),
): SignInAttempt | null {
  const key = `reset-verify:${realm}:client:${client}`;
  if (!store.take([{ key, max: 30, windowMs: QUARTER_HOUR }], now)) return null;
  return { succeeded: () => store.giveBack(key) };
}
