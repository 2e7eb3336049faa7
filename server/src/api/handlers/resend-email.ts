import { sendVerificationMail } from '../../mail/messages.js';
import { NOTHING, type OperationHandler } from '../context.js';
import { actingMember } from '../session.js';

export const resendEmail: OperationHandler<'resendEmail'> = (ctx) => {
  const member = actingMember(ctx, 'i');
  if (!member) return NOTHING;
  if (member.verified) return [{ status: 'verified' }];
  const limits = [{ key: `verify-mail:member:${member.id}`, max: 5, windowMs: 60 * 60_000 }];
  if (ctx.repos.rateLimits.exceeded(limits)) return NOTHING;
  ctx.repos.transaction((tx) => {
    tx.rateLimits.record(limits);
    sendVerificationMail(ctx, tx, member);
  });
  return [{ status: 'sent' }];
};
