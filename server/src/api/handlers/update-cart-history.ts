import {
  isInstitutionCode,
  NO_INSTITUTION,
  SOLD_OUT,
  type OrderRefusal,
} from '../../../../contract/index.js';
import { formatAmount, paymentMethod, priceIn } from '../../domain/payment.js';
import { openOrder } from '../../domain/registrations.js';
import { randomToken, sha256 } from '../../security/crypto.js';
import { NOTHING, field, parseId, type OperationHandler } from '../context.js';
import { publicOrigin } from '../origin.js';
import { actingMemberId } from '../session.js';

/** The option is the member's already: nothing to sell, and the app says so. */
const alreadyRegistered = (): OrderRefusal => [{ already_registered: 1 }];

/**
 * Records the session member's order and answers where to pay it:
 * `{ status: "<payment link>|<lastid>|<orderid>|<amount>" }`, or `[{ sold_out: 1 }]` when no
 * seat of the option is left (the member's own held order keeps its seat).
 * No discount is computed here: the institution rates are package options of their own,
 * and those options require one of the institution codes.
 */
export const update_carthistory: OperationHandler<'update_carthistory'> = async (ctx) => {
  const memberId = await actingMemberId(ctx, 'bu');
  const optionId = parseId(field(ctx, 'packagedetailid'));
  const method = paymentMethod(field(ctx, 'paymentopt').trim());
  if (memberId === null || optionId === null || !method) return NOTHING;

  const option = await ctx.repos.packages.option(optionId);
  const event = option && (await ctx.repos.events.find(option.event_id));
  if (!option || !event || event.is_free || !event.is_active) return NOTHING;
  if (await ctx.repos.registrations.findForOption(memberId, option.id)) return alreadyRegistered();

  // The app sends "-" when no institution was chosen; any other code must be one of ours.
  const institution = field(ctx, 'instituion').trim().toUpperCase();
  const chosen = institution !== '' && institution !== NO_INSTITUTION;
  if (chosen ? !isInstitutionCode(institution) : option.needs_institution) return NOTHING;

  const token = randomToken();
  const amount = priceIn(method.currency, option.price_fils, ctx.config);
  const orderId = await openOrder(ctx.repos, {
    member_id: memberId,
    option_id: option.id,
    payment_method: method.code,
    institution: isInstitutionCode(institution) ? institution : null,
    currency: method.currency,
    amount_minor: amount,
    price_fils: option.price_fils,
    token_hash: sha256(token),
  });
  if (orderId === null) return SOLD_OUT;
  const link = `${publicOrigin(ctx.config, ctx.request)}/pay/checkout?order=${token}`;
  const reference = `QOR${String(orderId).padStart(6, '0')}`;
  return { status: `${link}|${orderId}|${reference}|${formatAmount(amount, method.currency)}` };
};
