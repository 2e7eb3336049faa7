import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { hashSync, type Algorithm, type Options } from '@node-rs/argon2';
import { Piscina } from 'piscina';
import { MIN_PASSWORD_LENGTH, TEXT_LIMITS } from '../../../contract/index.js';
import { isWeakPassword } from '../../../contract/password-strength.js';

/**
 * Password hashing for every kind of account: argon2id with OWASP's minimum parameters
 * (19 MiB, two passes, one lane). Hashes made by the earlier scrypt scheme still verify and
 * are reported by `needsRehash`, so a sign-in can replace them.
 */

// Longer values than TEXT_LIMITS.password are refused before hashing: hashing cost grows with
// the input.

const ARGON2ID = 2 as Algorithm;
const PARAMS: Options = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };
const CURRENT_PREFIX = `$argon2id$v=19$m=${PARAMS.memoryCost},t=${PARAMS.timeCost},p=${PARAMS.parallelism}$`;

/** Whether a password has from MIN_PASSWORD_LENGTH to the text limit, as typed. */
export function passwordLengthAllowed(password: string): boolean {
  if (password.length > TEXT_LIMITS.password) return false;
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

/** Whether a password may be set: of the allowed length, not only blanks and not a common one. */
export function passwordAllowed(password: string): boolean {
  return passwordLengthAllowed(password) && !isWeakPassword(password);
}

/**
 * Argon2 runs on worker threads of its own, one per core: a burst of sign-ins uses the whole
 * machine and queues beyond that, while libuv's small thread pool stays free for the files the
 * server sends. On Linux the threads run at a lower priority than the request thread
 * (hash-worker.mjs), so a flood of sign-ins takes only the time the rest of the server leaves
 * over. The server starts them once it listens (`startHashing`), elsewhere the first hash does,
 * and they stay: a new thread takes a few hundred milliseconds on a busy machine, which the
 * first sign-ins after a quiet spell would otherwise wait for. An idle one holds about 10 MB.
 */
export const HASH_THREADS = Math.max(1, availableParallelism());
let pool: Piscina | undefined;

/**
 * The worker is plain JavaScript: it starts without the TypeScript loader the server may run
 * under, which would otherwise take every new thread hundreds of milliseconds on a busy machine.
 */
export function hashWorkerFlags(execArgv: readonly string[]): string[] {
  const flags: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const flag = execArgv[i]!;
    const loader = /^--(?:import|loader|experimental-loader|require)(?:=(.*))?$/.exec(flag);
    if (!loader) {
      flags.push(flag);
      continue;
    }
    const value = loader[1] ?? execArgv[++i] ?? '';
    if (!/\btsx\b/.test(value)) flags.push(flag, ...(loader[1] === undefined ? [value] : []));
  }
  return flags;
}

const hashPool = () =>
  (pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: HASH_THREADS,
    maxThreads: HASH_THREADS,
    execArgv: hashWorkerFlags(process.execArgv),
  }));

/** Starts the hashing threads ahead of the first sign-in. */
export function startHashing(): void {
  hashPool();
}

function argon2(task: { password: string; options?: Options; stored?: string }): Promise<unknown> {
  return hashPool().run(task);
}

// The earlier scheme's scrypt runs on libuv's pool: two at a time leave its other threads to
// static files.
const MAX_SCRYPT = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_SCRYPT) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so `running` stays at the bound.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export async function hashPassword(password: string): Promise<string> {
  return (await argon2({ password, options: PARAMS })) as string;
}

/** For the seed, which runs before the server listens. */
export function hashPasswordSync(password: string): string {
  return hashSync(password, PARAMS);
}

let dummy: string | undefined;

/**
 * Checks a password against a stored hash. With no stored hash (no such account, or one
 * without a password) it checks against a throwaway hash and answers false, so every
 * refusal costs the same time.
 */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  if (password.length > TEXT_LIMITS.password) return false;
  if (!stored) {
    dummy ??= hashPasswordSync(randomBytes(12).toString('base64'));
    await argon2({ password, stored: dummy });
    return false;
  }
  if (stored.startsWith('scrypt$')) return bounded(() => verifyScrypt(password, stored));
  if (!stored.startsWith('$argon2')) return false;
  return (await argon2({ password, stored })) === true;
}

/** True for a hash made by an older scheme or with other parameters than the current ones. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT_PREFIX);
}

// The earlier scheme: `scrypt$N$r$p$salt$key`, salt and key in base64.
function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  if (!salt || !key || ![cost.N, cost.r, cost.p].every(Number.isSafeInteger)) {
    return Promise.resolve(false);
  }
  const expected = Buffer.from(key, 'base64');
  return new Promise((resolve) =>
    scrypt(password, Buffer.from(salt, 'base64'), expected.length, cost, (err, actual) =>
      resolve(!err && actual.length === expected.length && timingSafeEqual(actual, expected)),
    ),
  );
}
