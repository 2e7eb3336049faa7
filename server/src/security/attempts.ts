import type { Repositories, Store } from '../repositories/index.js';
import type { Limit } from '../repositories/rate-limits.js';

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
/** Failed sign-ins a device that signed in to the account before may make an hour. */
export const DEVICE_FAILURES_PER_HOUR = 10;
const MAX_ADDRESS_DELAY_MS = MINUTE;
/** How long an attempt refused while others of its account are being checked waits for them. */
const MAX_WAIT_MS = 10_000;

const normal = (address: string) => address.trim().toLowerCase();
const addressKey = (realm: string, address: string) => `signin:${realm}:address:${normal(address)}`;

/** The wait before the next check after `failures` failed sign-ins on an address. */
export function addressDelayMs(failures: number): number {
  if (failures < FREE_ADDRESS_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_ADDRESS_FAILURES), MAX_ADDRESS_DELAY_MS);
}

/**
 * The wait of one client on one address: twice the address's (up to two minutes), so whoever
 * guessed last still waits once the address is open again, and the owner asking from elsewhere
 * comes first.
 */
export function senderDelayMs(failures: number): number {
  return 2 * addressDelayMs(failures);
}

export interface SignInClaim {
  /** Kind of account: "member", "staff". */
  realm: string;
  /** The address typed. */
  address: string;
  /** The request's address (`request.ip`). */
  client: string;
  /** The nonce of a genuine device token for this account, when the request carries one. */
  device?: string | null;
}

/** `refused`: over a limit, no password was checked. */
export type SignInOutcome = 'right' | 'wrong' | 'refused';

interface Counted {
  /** Keys other attempts may wait on while this one is checked. */
  keys: string[];
  /** Writes, in `tx`, that the attempt succeeded. */
  succeeded(tx: Repositories): Promise<void>;
}

// Attempts being checked, by key, each giving whether its password was right once its outcome
// is recorded: one refused only because these are counted may wait for them, since a right
// password among them ends the slowdown.
const inFlight = new Map<string, Set<Promise<boolean>>>();

function track(keys: string[], work: Promise<boolean>) {
  for (const key of keys) {
    let set = inFlight.get(key);
    if (!set) inFlight.set(key, (set = new Set()));
    set.add(work);
  }
  void work
    .catch(() => false)
    .finally(() => {
      for (const key of keys) {
        const set = inFlight.get(key);
        set?.delete(work);
        if (set?.size === 0) inFlight.delete(key);
      }
    });
}

function pending(keys: string[]): Promise<boolean>[] {
  return keys.flatMap((key) => [...(inFlight.get(key) ?? [])]);
}

/** The sign-in limits' table, and the transactions that count an attempt in one step. */
type Limits = Pick<Store, 'rateLimits' | 'transaction' | 'grouped'>;

// Counting is not waited on the disk for: committed, it holds for every request and process at
// once, and only a power cut can lose the last counts, which no guesser can bring about.
const COUNTING = { immediate: true, durable: false } as const;

async function count(repos: Limits, claim: SignInClaim, now: number): Promise<Counted | null> {
  const { realm, client } = claim;
  if (claim.device) {
    // A device that signed in before answers for its own guesses only.
    const key = `signin:${realm}:device:${claim.device}`;
    const own = [{ key, max: DEVICE_FAILURES_PER_HOUR, windowMs: 60 * MINUTE }];
    if (await repos.transaction((tx) => tx.rateLimits.take(own, now), COUNTING)) {
      // Its success leaves the address's slowdown for others as it is.
      return { keys: [key], succeeded: (tx) => tx.rateLimits.giveBack(key) };
    }
    // Over its own limit it is a client like any other.
  }
  const failures = `signin:${realm}:client-failures:${client}`;
  const clientLimits: Limit[] = [
    { key: failures, max: CLIENT_FAILURES_PER_MINUTE, windowMs: MINUTE },
    { key: `signin:${realm}:client:${client}`, max: CLIENT_SIGN_INS_PER_MINUTE, windowMs: MINUTE },
  ];
  const address = addressKey(realm, claim.address);
  const sender = `${address}:client:${client}`;
  // The check and both steps in one transaction: no other request comes in between.
  const counted = await repos.transaction(async (tx) => {
    if (await tx.rateLimits.exceeded(clientLimits, now)) return false;
    const allowed = await tx.rateLimits.extendStreaks(
      [
        { key: address, allowed: (s) => now - s.last >= addressDelayMs(s.count) },
        { key: sender, allowed: (s) => now - s.last >= senderDelayMs(s.count) },
      ],
      now,
    );
    if (allowed) await tx.rateLimits.record(clientLimits, now);
    return allowed;
  }, COUNTING);
  if (!counted) return null;
  return {
    keys: [address, failures],
    async succeeded(tx) {
      await tx.rateLimits.giveBack(failures);
      await tx.rateLimits.clear(address);
      await tx.rateLimits.clear(sender);
    },
  };
}

export type SignInResult<T> = { outcome: 'right'; signedIn: T } | { outcome: 'wrong' | 'refused' };

/**
 * Counts a sign-in attempt before its password is checked (`check`), so a burst of parallel
 * requests gets no more checks than the limits. Per client, failures and all attempts are
 * capped per minute; an attempt refused counts among them too. Per address, failures slow
 * further checks down (each waits longer, up to a minute) rather than lock the address, and
 * the client that failed waits twice as long, so it never takes the next turn from the owner
 * asking elsewhere. A device that signed in to the account before is counted by itself alone.
 * A success or a completed password reset ends the slowdown.
 *
 * An attempt that would be refused while attempts it is counted with are being checked waits
 * for them first, and is judged again only when one of them was right: right passwords in
 * flight at once are not refused for each other, and wrong ones win no extra checks.
 *
 * A right password's `signIn` (the session, say) is written in one transaction with the end of
 * its slowdown, shared with the other sign-ins of the moment (`grouped`): one wait for the disk
 * serves a burst of them.
 */
export async function checkSignIn<T>(
  repos: Limits,
  claim: SignInClaim,
  check: () => Promise<boolean>,
  signIn: (tx: Repositories) => Promise<T>,
): Promise<SignInResult<T>> {
  const waitUntil = Date.now() + MAX_WAIT_MS;
  const keys = [
    addressKey(claim.realm, claim.address),
    `signin:${claim.realm}:client-failures:${claim.client}`,
  ];
  let counted = await count(repos, claim, Date.now());
  while (!counted) {
    const others = pending(keys);
    if (others.length === 0 || Date.now() >= waitUntil) return refuse(repos, claim);
    // Judged again only when a right password among them has ended the slowdown.
    const outcomes = await Promise.all(others.map((other) => other.catch(() => false)));
    if (!outcomes.includes(true)) return refuse(repos, claim);
    counted = await count(repos, claim, Date.now());
  }
  const attempt = counted;
  let signedIn: T | undefined;
  // Settles once the outcome is recorded, so those waiting on it judge the cleared slowdown.
  const work = (async () => {
    const right = await check().catch(() => false);
    if (right) {
      signedIn = await repos.grouped(async (tx) => {
        await attempt.succeeded(tx);
        return signIn(tx);
      });
    }
    return right;
  })();
  track(attempt.keys, work);
  return (await work) ? { outcome: 'right', signedIn: signedIn as T } : { outcome: 'wrong' };
}

/** Refused attempts are the sender's too: hammering uses up its own minute. */
async function refuse(repos: Limits, claim: SignInClaim): Promise<{ outcome: 'refused' }> {
  const key = `signin:${claim.realm}:client:${claim.client}`;
  const limit = { key, max: CLIENT_SIGN_INS_PER_MINUTE, windowMs: MINUTE };
  await repos.transaction((tx) => tx.rateLimits.record([limit], Date.now()), COUNTING);
  return { outcome: 'refused' };
}

/** Ends an address's sign-in slowdown: its owner has just proven access to the mailbox. */
export async function liftSignInSlowdown(
  store: Store['rateLimits'],
  realm: string,
  address: string,
): Promise<void> {
  await store.clear(addressKey(realm, address));
}

export interface SignInAttempt {
  /** Call when the attempt succeeded: it no longer counts as a failure. */
  succeeded(): Promise<void>;
}

export type ResetRequestVerdict = 'allowed' | 'address-limited' | 'refused';

/**
 * Reset-code requests: 5 a quarter hour per address, 20 per client. An address over its
 * limit is told apart so the caller can keep the code already mailed usable. A device that
 * signed in to the account before (`device`, its token's nonce) has 5 a quarter hour of its
 * own, whatever others ask for.
 */
export async function beginResetRequest(
  store: Store['rateLimits'],
  realm: string,
  address: string,
  client: string,
  device: string | null = null,
  now = Date.now(),
): Promise<ResetRequestVerdict> {
  if (device) {
    const own = { key: `reset:${realm}:device:${device}`, max: 5, windowMs: QUARTER_HOUR };
    return (await store.take([own], now)) ? 'allowed' : 'address-limited';
  }
  const perClient = { key: `reset:${realm}:client:${client}`, max: 20, windowMs: QUARTER_HOUR };
  const perAddress = {
    key: `reset:${realm}:address:${normal(address)}`,
    max: 5,
    windowMs: QUARTER_HOUR,
  };
  if (!(await store.take([perClient], now))) return 'refused';
  return (await store.take([perAddress], now)) ? 'allowed' : 'address-limited';
}

/**
 * Wrong reset codes that clients without the account's device token may try, together, on one
 * account a day. With six-digit codes (900,000 of them) that is at most 3,650 guesses a year,
 * under 0.41 % to hit a code, however many addresses an attacker has.
 */
export const UNTRUSTED_WRONG_CODES_PER_DAY = 10;

/**
 * Reset-code checks of a code asked for without a device token: 30 wrong codes a quarter hour
 * per client and `UNTRUSTED_WRONG_CODES_PER_DAY` per account (each code also has its own
 * tries). A code asked for from a device is checked only with that device's token and limited
 * by its tries alone.
 */
export async function beginResetCodeCheck(
  store: Store['rateLimits'],
  realm: string,
  client: string,
  account: number | null,
  now = Date.now(),
): Promise<SignInAttempt | null> {
  const limits: Limit[] = [
    { key: `reset-verify:${realm}:client:${client}`, max: 30, windowMs: QUARTER_HOUR },
  ];
  if (account !== null) {
    limits.push({
      key: `reset-verify:${realm}:account:${account}`,
      max: UNTRUSTED_WRONG_CODES_PER_DAY,
      windowMs: 24 * 60 * MINUTE,
    });
  }
  if (!(await store.take(limits, now))) return null;
  return {
    async succeeded() {
      for (const limit of limits) await store.giveBack(limit.key);
    },
  };
}
