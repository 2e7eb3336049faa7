/*
 * Mails the acting member a verification message, unless that member is verified already. A
 * request over the limit gets the same `NOTHING` as one without an acting member.
 */
import { sendVerificationMail } from '../../mail/messages.js';
import { NOTHING, type OperationHandler } from '../context.js';
import { actingMember } from '../session.js';

export const resendEmail: OperationHandler<'resendEmail'> = async (ctx) => {
  const member = await actingMember(ctx, 'i');
  if (!member) return NOTHING;
  if (member.verified) return [{ status: 'verified' }];
  // Counted per member, whichever client asks: 5 in 60 * 60_000 ms, which is one hour.
  const limits = [{ key: `verify-mail:member:${member.id}`, max: 5, windowMs: 60 * 60_000 }];
  // Checked and counted with the mail in one transaction: no other request comes in between.
  const sent = await ctx.repos.transaction(async (tx) => {
    if (await tx.rateLimits.exceeded(limits)) return false;
    await tx.rateLimits.record(limits);
    await sendVerificationMail(ctx, tx, member);
    return true;
  });
  return sent ? [{ status: 'sent' }] : NOTHING;
};
