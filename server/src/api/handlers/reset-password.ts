import { TEXT_LIMITS } from '../../../../contract/index.js';
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sendResetCodeMail } from '../../mail/messages.js';
import type { Repositories } from '../../repositories/index.js';
import {
  beginResetCodeCheck,
  beginResetRequest,
  liftSignInSlowdown,
} from '../../security/attempts.js';
import { MEMBER_DEVICE, trustedDevice } from '../../security/devices.js';
import { hashPassword, passwordAllowed } from '../../security/passwords.js';
import { field, type OperationHandler } from '../context.js';

const CODE_LIFETIME_MS = 15 * 60_000;
const TRIES = 5;

/** Codes are kept as a keyed hash: six digits alone would be quick to guess from a plain hash. */
async function codeHash(repos: Repositories, memberId: number, code: string): Promise<string> {
  return createHmac('sha256', await repos.meta.secret('reset-code-key'))
    .update(`${memberId}:${code}`)
    .digest('hex');
}

/**
 * 1 when a code was mailed, 0 for no such account or too many requests from this client.
 * Over the address's own limit nothing new is mailed, and the answer is 1 while the newest
 * code is still usable: requests from elsewhere cannot stop the member from using it. A
 * request from a device that signed in to the account before gets a code of its own, which
 * only that device can use and nobody else's requests or guesses replace or spend.
 */
export const resetpassword: OperationHandler<'resetpassword'> = async (ctx) => {
  const email = field(ctx, 'email', 'as-sent').trim();
  const member =
    email && email.length <= TEXT_LIMITS.email
      ? await ctx.repos.members.findByEmail(email)
      : undefined;
  const device =
    (await trustedDevice(ctx.repos.meta, MEMBER_DEVICE, ctx.request, member?.id)) ?? '';
  const verdict = await beginResetRequest(
    ctx.repos.rateLimits,
    'member',
    email,
    ctx.request.ip,
    device || null,
  );
  if (verdict === 'refused' || !member) return 0;
  if (verdict === 'address-limited') {
    const stored = await ctx.repos.resetCodes.find(member.id, device);
    return stored && stored.expires_at > Date.now() && stored.tries_left > 0 ? 1 : 0;
  }
  const code = String(randomInt(100_000, 1_000_000));
  // The code and the mail that carries it are stored together, or neither.
  await ctx.repos.transaction(async (tx) => {
    const hash = await codeHash(tx, member.id, code);
    await tx.resetCodes.replace(member.id, device, hash, Date.now() + CODE_LIFETIME_MS, TRIES);
    await sendResetCodeMail(ctx.mailer, tx, member, code);
  });
  return 1;
};

/**
 * 1 when the code is right: the new password is set, every code of the member ends and every
 * session of the member is signed out. 0 for a wrong, expired, used or exhausted code, or a
 * password that may not be set. Each wrong code spends one of the code's tries. A device with
 * a code of its own is checked against that code.
 */
export const verifyandupdatepassword: OperationHandler<'verifyandupdatepassword'> = async (ctx) => {
  const email = field(ctx, 'email', 'as-sent').trim();
  const password = field(ctx, 'password', 'as-sent');
  const code = field(ctx, 'resetcode', 'as-sent').trim();
  if (!passwordAllowed(password)) return 0;

  const member =
    email && email.length <= TEXT_LIMITS.email
      ? await ctx.repos.members.findByEmail(email)
      : undefined;
  const nonce = await trustedDevice(ctx.repos.meta, MEMBER_DEVICE, ctx.request, member?.id);
  const own = member && nonce ? await ctx.repos.resetCodes.find(member.id, nonce) : undefined;
  const device = own ? own.device : '';
  // Only codes asked for without a device token can be guessed at from anywhere.
  const attempt = own
    ? { succeeded: async () => {} }
    : await beginResetCodeCheck(ctx.repos.rateLimits, 'member', ctx.request.ip, member?.id ?? null);
  if (!attempt || !member) return 0;

  // The code is read, judged and spent in one transaction, so two requests with the same code
  // cannot both pass, nor two wrong ones spend one try.
  const right = await ctx.repos.transaction(
    async (tx) => {
      const stored = await tx.resetCodes.find(member.id, device);
      if (!stored) return false;
      if (stored.expires_at <= Date.now() || stored.tries_left <= 0) {
        await tx.resetCodes.end(member.id, device);
        return false;
      }
      const expected = Buffer.from(stored.code_hash, 'hex');
      const actual = Buffer.from(await codeHash(tx, member.id, code), 'hex');
      if (!/^[0-9]{6}$/.test(code) || !timingSafeEqual(actual, expected)) {
        if (stored.tries_left <= 1) await tx.resetCodes.end(member.id, device);
        else await tx.resetCodes.spendOneTry(member.id, device);
        return false;
      }
      // The codes end before the slow hash, so a second request with one cannot also succeed.
      await tx.resetCodes.endAll(member.id);
      return true;
    },
    { immediate: true },
  );
  if (!right) return 0;

  await attempt.succeeded();
  const hash = await hashPassword(password);
  await ctx.repos.transaction(async (tx) => {
    await tx.members.setPasswordHash(member.id, hash);
    await tx.sessions.endAllFor(member.id);
  });
  await liftSignInSlowdown(ctx.repos.rateLimits, 'member', member.email);
  return 1;
};
