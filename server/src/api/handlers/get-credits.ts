import { totalsByYear } from '../../domain/credits.js';
import { NOTHING, type OperationHandler } from '../context.js';
import { actingMemberId } from '../session.js';

export const getcredits: OperationHandler<'getcredits'> = async (ctx) => {
  const memberId = await actingMemberId(ctx, 'i');
  if (memberId === null) return NOTHING;
  return totalsByYear(await ctx.repos.credits.forMember(memberId)).map((y) => ({
    year: y.year,
    total: y.total / 10,
    clinical: y.clinical / 10,
    non_clinical: (y.total - y.clinical) / 10,
    events: y.events,
  }));
};
