import { SOLD_OUT } from '../../../../contract/index.js';
import { registerFree } from '../../domain/registrations.js';
import { NOTHING, field, parseId, type OperationHandler } from '../context.js';
import { actingMemberId } from '../session.js';

/** Free events only; a repeat registers nothing new and says so, as does a full event. */
export const register_free: OperationHandler<'register_free'> = async (ctx) => {
  const memberId = await actingMemberId(ctx, 'bu');
  const eventId = parseId(field(ctx, 'eventid'));
  if (memberId === null || eventId === null) return NOTHING;
  const event = await ctx.repos.events.find(eventId);
  if (!event || !event.is_free || !event.is_active) return NOTHING;
  const outcome = await registerFree(ctx.repos, memberId, eventId);
  return outcome === 'sold_out' ? SOLD_OUT : [{ status: outcome }];
};
