// Password hashing on a worker thread of the hashing pool (passwords.ts). Plain JavaScript, so
// the pool starts the same under the server, the command line and the tests.
import { getPriority, setPriority } from 'node:os';
import { isMainThread } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

/** How much lower than the request thread hashing runs: a nice value, 0 to 19. */
export const NICE_INCREMENT = 10;

// Linux keeps a nice value per thread, so this lowers this thread alone; elsewhere it would
// lower the whole server.
if (process.platform === 'linux' && !isMainThread) {
  try {
    setPriority(Math.min(19, getPriority() + NICE_INCREMENT));
  } catch {
    // Not allowed here: hashing runs at the server's priority.
  }
}

/** `{ password, options }` hashes; `{ password, stored }` verifies against a stored hash. */
export default function argon2({ password, options, stored }) {
  if (stored === undefined) return hashSync(password, options);
  try {
    return verifySync(stored, password);
  } catch {
    return false;
  }
}
