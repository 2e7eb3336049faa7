import { memberRecord } from '../../domain/member-record.js';
import { sendVerificationMail } from '../../mail/messages.js';
import { email, freeText, InvalidValue, mobileNumber } from '../../domain/profile.js';
import { TEXT_LIMITS } from '../../../../contract/index.js';
import { NOTHING, field, type OperationHandler } from '../context.js';
import { createSession, handOverSession, sessionMemberId } from '../session.js';
import { signUpLimits } from './register-new-user.js';

/**
 * A guest checkout makes a password-less account. An address that already has an account is
 * refused, unless this client is already that member (a second checkout on the same device):
 * handing out a session for a typed address would let anyone act as that member.
 */
export const registerGuest: OperationHandler<'registerGuest'> = (ctx) => {
  let values;
  try {
    values = {
      email: email(field(ctx, 'email', 'as-sent')),
      contact_number: mobileNumber(field(ctx, 'mobile', 'as-sent'), 'mobile', true),
      first_name: freeText(
        field(ctx, 'firstname', 'as-sent'),
        'firstname',
        TEXT_LIMITS.firstname,
        true,
      )!,
      last_name: freeText(
        field(ctx, 'lastname', 'as-sent'),
        'lastname',
        TEXT_LIMITS.lastname,
        true,
      )!,
    };
  } catch (err) {
    if (err instanceof InvalidValue) return NOTHING;
    throw err;
  }

  const existing = ctx.repos.members.findByEmail(values.email);
  if (existing) {
    if (sessionMemberId(ctx) !== existing.id) return NOTHING;
    return [memberRecord(existing)];
  }

  const limits = signUpLimits(ctx.request.ip);
  if (ctx.repos.rateLimits.exceeded(limits)) return NOTHING;
  ctx.repos.rateLimits.record(limits);

  // The account, its session and its verification mail are stored together or not at all: a
  // write refused as busy leaves no account behind that the client's next try would meet as
  // somebody else's. Immediate, so another process's account for the address comes first.
  const made = ctx.repos.transaction(
    (tx) => {
      if (tx.members.findByEmail(values.email)) return null;
      const id = tx.members.insert({
        ...values,
        password_hash: null,
        is_guest: 1,
        title: null,
        gender: null,
        country_id: null,
        date_of_birth: null,
        employment: null,
        position: null,
        license_no: null,
      });
      const session = createSession(tx, id);
      const member = tx.members.find(id)!;
      sendVerificationMail(ctx, tx, member);
      return { member, session };
    },
    { immediate: true },
  );
  if (!made) return NOTHING;
  handOverSession(ctx, made.session);
  return [memberRecord(made.member)];
};
