// Password hashing on a worker thread of the hashing pool (passwords.ts). Plain JavaScript, so
// the pool starts the same under the server, the command line and the tests.
import { hashSync, verifySync } from '@node-rs/argon2';

/** `{ password, options }` hashes; `{ password, stored }` verifies against a stored hash. */
export default function argon2({ password, options, stored }) {
  if (stored === undefined) return hashSync(password, options);
  try {
    return verifySync(stored, password);
  } catch {
    return false;
  }
}
