import { formatThousandths } from '../../domain/money.js';
import { NOTHING, field, parseId, type OperationHandler } from '../context.js';

export const getpackagedetails: OperationHandler<'getpackagedetails'> = (ctx) => {
  const eventId = parseId(field(ctx, 'i'));
  if (eventId === null) return NOTHING;
  return ctx.repos.packages.options(eventId).map((o) => ({
    id: o.id,
    package_id: o.package_id,
    description: o.description,
    // Prices are in BHD, shown by the app as sent and followed by "BHD".
    price_af_last_date: formatThousandths(o.price_fils),
  }));
};
