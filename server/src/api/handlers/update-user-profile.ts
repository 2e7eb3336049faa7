import { InvalidValue, profileValues } from '../../domain/profile.js';
import { NOTHING, field, type OperationHandler } from '../context.js';
import { actingMemberId } from '../session.js';

/** All fields or none: one value of the wrong form leaves the profile as it was. */
export const updateuserprofile: OperationHandler<'updateuserprofile'> = async (ctx) => {
  const memberId = await actingMemberId(ctx, 'userid');
  if (memberId === null) return NOTHING;
  try {
    await ctx.repos.members.updateProfile(
      memberId,
      profileValues((name) => field(ctx, name, 'as-sent')),
    );
  } catch (err) {
    if (err instanceof InvalidValue) return NOTHING;
    throw err;
  }
  return [{ status: 'updated' }];
};
