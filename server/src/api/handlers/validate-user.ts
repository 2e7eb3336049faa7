/*
 * Signs a member in by address and password. The handler gives `checkSignIn` two callbacks, one
 * that judges the password and one that stores a session through the `tx` it receives; the client
 * gets its cookie and device token only after a right outcome, along with the member's record.
 */
import { TEXT_LIMITS } from '../../../../contract/index.js';
import { checkSignIn } from '../../security/attempts.js';
import { MEMBER_DEVICE, trustedDevice } from '../../security/devices.js';
import { hashPassword, needsRehash, verifyPassword } from '../../security/passwords.js';
import { memberRecord } from '../../domain/member-record.js';
import { noteSignInRefusal } from '../../ops/metrics.js';
import { NOTHING, field, type OperationHandler } from '../context.js';
import { createSession, handOverSession } from '../session.js';

/**
 * One reply, "[]", for an unknown address, a guest account without a password, a wrong
 * password and an attempt over the limits; each but the last checks a hash, so the three
 * take about as long.
 */
export const validateuser: OperationHandler<'validateuser'> = async (ctx) => {
  const email = field(ctx, 'email', 'as-sent');
  const password = field(ctx, 'password', 'as-sent');
  const member =
    email && email.length <= TEXT_LIMITS.email
      ? await ctx.repos.members.findByEmail(email.trim())
      : undefined;
  const stored = member?.password_hash;
  const claim = {
    realm: 'member',
    address: email,
    client: ctx.request.ip,
    device: await trustedDevice(ctx.repos.meta, MEMBER_DEVICE, ctx.request, member?.id),
  };
  const result = await checkSignIn(
    ctx.repos,
    claim,
    async () => {
      // Runs before the member and hash tests, even with `stored` undefined: testing those first
      // would skip the hash work, and a quicker reply would tell which addresses have accounts.
      const matches = await verifyPassword(password, stored);
      return !!member && !!stored && matches && !!password;
    },
    async (tx) => (member ? createSession(tx, member.id) : null),
  );
  if (result.outcome !== 'right' || !member || !stored || !result.signedIn) {
    noteSignInRefusal(ctx.request, 'member', result.outcome === 'refused' ? 'limited' : 'wrong');
    return NOTHING;
  }

  // A stored hash cannot be renewed without the plain password, which is at hand here and has just
  // proved right.
  if (needsRehash(stored)) {
    await ctx.repos.members.setPasswordHash(member.id, await hashPassword(password));
  }
  handOverSession(ctx, result.signedIn);
  return [memberRecord(member)];
};
