import { formatThousandths } from '../../domain/money.js';
import { seatsLeft } from '../../repositories/seats.js';
import { NOTHING, field, parseId, type OperationHandler } from '../context.js';

export const getpackagedetails: OperationHandler<'getpackagedetails'> = async (ctx) => {
  const eventId = parseId(field(ctx, 'i'));
  if (eventId === null) return NOTHING;
  const seats = await ctx.repos.seats.eventOptions(eventId);
  return (await ctx.repos.packages.options(eventId)).map((o) => {
    const count = seats.get(o.id);
    return {
      id: o.id,
      package_id: o.package_id,
      description: o.description,
      // Prices are in BHD, shown by the app as sent and followed by "BHD".
      price_af_last_date: formatThousandths(o.price_fils),
      sold_out: count && seatsLeft(count) <= 0 ? 1 : 0,
    };
  });
};
