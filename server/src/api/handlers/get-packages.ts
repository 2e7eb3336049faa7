import { NOTHING, field, parseId, type OperationHandler } from '../context.js';

export const getpackages: OperationHandler<'getpackages'> = async (ctx) => {
  const eventId = parseId(field(ctx, 'i'));
  if (eventId === null) return NOTHING;
  return (await ctx.repos.packages.packages(eventId)).map((p) => ({
    id: p.id,
    event_id: p.event_id,
    description: p.description,
  }));
};
