import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomFillSync,
  randomInt,
} from 'node:crypto';

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

// Tokens are cut from a block of the system generator's bytes, each byte handed out once and
// wiped from the block as it goes, as Node's randomUUID does: a draw costs tens of
// microseconds whatever its size, and a sign-in makes two tokens on the request thread.
const RANDOM_BLOCK = 4096;
const block = Buffer.alloc(RANDOM_BLOCK);
let taken = RANDOM_BLOCK;

/** URL-safe random token; hex so it can never spell a word that an address is watched for. */
export function randomToken(bytes = 32): string {
  if (bytes > RANDOM_BLOCK) return randomBytes(bytes).toString('hex');
  if (taken + bytes > RANDOM_BLOCK) {
    randomFillSync(block);
    taken = 0;
  }
  const token = block.toString('hex', taken, taken + bytes);
  block.fill(0, taken, (taken += bytes));
  return token;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Letters and digits only, uniformly drawn: about 190 bits for the default length. */
export function randomCode(length = 32): string {
  let code = '';
  for (let i = 0; i < length; i++) code += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return code;
}

/**
 * Encrypts a text under a 32-byte key (AES-256-GCM): the nonce, the tag and the ciphertext in
 * one base64url text. For texts the database keeps only for a while and that must not lie in
 * its file in the clear.
 */
export function seal(key: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url');
}

/** The text `seal` encrypted; throws when the key is not the one or the text was altered. */
export function unseal(key: Buffer, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}
