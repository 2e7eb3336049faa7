import { hashPassword, passwordAllowed } from '../../security/passwords.js';
import type { Limit } from '../../repositories/rate-limits.js';
import { TEXT_LIMITS, type FieldName, type MemberRecord } from '../../../../contract/index.js';
import type { NewMember } from '../../repositories/members.js';
import { memberRecord } from '../../domain/member-record.js';
import { sendVerificationMail } from '../../mail/messages.js';
import { email, freeText, InvalidValue, profileValues } from '../../domain/profile.js';
import { NOTHING, field, type OperationContext, type OperationHandler } from '../context.js';
import { createSession, handOverSession } from '../session.js';

export function signUpLimits(ip: string): Limit[] {
  return [{ key: `signup:ip:${ip}`, max: 100, windowMs: 60 * 60_000 }];
}

/** Counts a sign-up of this client, unless it is over its limit: false then. */
export async function takeSignUp(ctx: OperationContext): Promise<boolean> {
  const limits = signUpLimits(ctx.request.ip);
  // Checked and counted in one transaction: no other sign-up comes in between.
  return ctx.repos.transaction(async (tx) => {
    if (await tx.rateLimits.exceeded(limits)) return false;
    await tx.rateLimits.record(limits);
    return true;
  });
}

/**
 * "[]" when the address is taken (in any letter case), a value has the wrong form or the
 * password is shorter than the minimum (the app checks that before sending).
 */
export const registernewuser: OperationHandler<'registernewuser'> = async (ctx) => {
  const f = (name: FieldName<'registernewuser'>) => field(ctx, name, 'as-sent');
  const password = f('password');
  let values;
  try {
    values = {
      email: email(f('email')),
      first_name: freeText(f('firstname'), 'firstname', TEXT_LIMITS.firstname, true)!,
      last_name: freeText(f('lastname'), 'lastname', TEXT_LIMITS.lastname, true)!,
      ...profileValues(f),
    };
  } catch (err) {
    if (err instanceof InvalidValue) return NOTHING;
    throw err;
  }
  if (values.title === null || !passwordAllowed(password)) return NOTHING;
  if (await ctx.repos.members.findByEmail(values.email)) return NOTHING;
  if (!(await takeSignUp(ctx))) return NOTHING;

  const passwordHash = await hashPassword(password);
  // The address checked again inside, as another request may have taken it meanwhile.
  return openAccount(ctx, { ...values, password_hash: passwordHash, is_guest: 0 });
};

/**
 * Stores a new member, its session and its verification mail together or not at all: a write
 * refused as busy leaves no account behind that the client's next try would meet as somebody
 * else's. Immediate, so another process's account for the address comes first.
 */
export async function openAccount(
  ctx: OperationContext,
  values: NewMember,
): Promise<readonly MemberRecord[]> {
  const made = await ctx.repos.transaction(
    async (tx) => {
      if (await tx.members.findByEmail(values.email)) return null;
      const id = await tx.members.insert(values);
      const session = await createSession(tx, id);
      const member = (await tx.members.find(id))!;
      await sendVerificationMail(ctx, tx, member);
      return { member, session };
    },
    { immediate: true },
  );
  if (!made) return NOTHING;
  handOverSession(ctx, made.session);
  return [memberRecord(made.member)];
}
