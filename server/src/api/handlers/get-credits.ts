import { totalsByYear } from '../../domain/credits.js';
import { NOTHING, type OperationHandler } from '../context.js';
import { actingMemberId } from '../session.js';

export const getcredits: OperationHandler<'getcredits'> = (ctx) => {
  const memberId = actingMemberId(ctx, 'i');
  if (memberId === null) return NOTHING;
  return totalsByYear(ctx.repos.credits.forMember(memberId)).map((y) => ({
    year: y.year,
    total: y.total / 10,
    clinical: y.clinical / 10,
    non_clinical: (y.total - y.clinical) / 10,
    events: y.events,
  }));
};
