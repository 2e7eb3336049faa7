import { memberRecord } from '../../domain/member-record.js';
import { email, freeText, InvalidValue, mobileNumber } from '../../domain/profile.js';
import { TEXT_LIMITS } from '../../../../contract/index.js';
import { NOTHING, field, type OperationHandler } from '../context.js';
import { sessionMemberId } from '../session.js';
import { openAccount, takeSignUp } from './register-new-user.js';

/**
 * A guest checkout makes a password-less account. An address that already has an account is
 * refused, unless this client is already that member (a second checkout on the same device):
 * handing out a session for a typed address would let anyone act as that member.
 */
export const registerGuest: OperationHandler<'registerGuest'> = async (ctx) => {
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

  const existing = await ctx.repos.members.findByEmail(values.email);
  if (existing) {
    if ((await sessionMemberId(ctx)) !== existing.id) return NOTHING;
    return [memberRecord(existing)];
  }

  if (!(await takeSignUp(ctx))) return NOTHING;

  return openAccount(ctx, {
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
};
