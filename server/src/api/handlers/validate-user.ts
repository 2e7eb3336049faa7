import { TEXT_LIMITS } from '../../domain/limits.js';
import { dummyPasswordHash, verifyPassword } from '../../security/crypto.js';
import type { Limit } from '../../repositories/rate-limits.js';
import { memberRecord } from '../../domain/member-record.js';
import { MAX_PASSWORD } from '../../domain/profile.js';
import { NOTHING, type OperationHandler } from '../context.js';
import { startSession } from '../session.js';

const MINUTE = 60_000;

export function signInLimits(address: string, ip: string): Limit[] {
  return [
    { key: `signin:address:${address.trim().toLowerCase()}`, max: 10, windowMs: MINUTE },
    { key: `signin:ip:${ip}`, max: 10, windowMs: MINUTE },
  ];
}

/**
 * One reply, "[]", for an unknown address, a guest account without a password and a wrong
 * password; each checks a hash, so the three take about as long.
 */
export const validateuser: OperationHandler = async (ctx) => {
  const email = ctx.fields['email'] ?? '';
  const password = ctx.fields['password'] ?? '';
  const limits = signInLimits(email, ctx.request.ip);
  if (ctx.repos.rateLimits.exceeded(limits)) return NOTHING;

  const member =
    email && email.length <= TEXT_LIMITS.email
      ? ctx.repos.members.findByEmail(email.trim())
      : undefined;
  const hash = member?.password_hash ?? dummyPasswordHash();
  const matches = password.length <= MAX_PASSWORD && (await verifyPassword(password, hash));
  if (!member?.password_hash || !matches || !password) {
    ctx.repos.rateLimits.record(limits);
    return NOTHING;
  }
  startSession(ctx, member.id);
  return [memberRecord(member)];
};
