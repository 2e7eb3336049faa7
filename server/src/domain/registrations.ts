import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Repositories } from '../repositories/index.js';
import type { OrderRow } from '../repositories/orders.js';
import { randomCode } from '../security/crypto.js';
import { paymentMethod, vatBasisPoints } from './payment.js';
import { issueTaxInvoice } from './tax-invoices.js';

export type PayOutcome = 'paid' | 'unusable';

/**
 * Settles a pending order, registers its member with its package option and issues its tax
 * invoice, all or nothing. A settled order, or a member already registered with that option, is
 * not charged again.
 */
export function settleOrder(
  db: Db,
  repos: Repositories,
  order: OrderRow,
  config: Pick<Config, 'vatBasisPoints' | 'orgTimeZone'>,
  now = Date.now(),
): PayOutcome {
  return db.transaction((): PayOutcome => {
    const option = repos.packages.option(order.option_id);
    const method = paymentMethod(order.payment_method);
    if (!option || !method || order.status !== 'pending') return 'unusable';
    if (repos.registrations.findForOption(order.member_id, option.id)) return 'unusable';
    if (!repos.orders.markPaid(order.id, now)) return 'unusable';
    const rate = vatBasisPoints(config, method);
    const registrationId = repos.registrations.insert(
      {
        member_id: order.member_id,
        event_id: option.event_id,
        option_id: option.id,
        order_id: order.id,
        uniquecode: randomCode(),
        payment_ref: method.channel,
        currency: order.currency,
        amount_minor: order.amount_minor,
        vat_percent: rate / 100,
      },
      now,
    );
    issueTaxInvoice(repos, registrationId, {
      vatBasisPoints: rate,
      totalFils: order.price_fils ?? option.price_fils,
      paidCurrency: order.currency,
      paidMinor: order.amount_minor,
      timeZone: config.orgTimeZone,
      paidAt: now,
    });
    return 'paid';
  })();
}

/** Registers the member for a free event once; a repeat finds the first registration. */
export function registerFree(
  db: Db,
  repos: Repositories,
  memberId: number,
  eventId: number,
): 'registered' | 'already_registered' {
  return db.transaction(() => {
    if (repos.registrations.findFree(memberId, eventId)) return 'already_registered' as const;
    repos.registrations.insert({
      member_id: memberId,
      event_id: eventId,
      option_id: null,
      order_id: null,
      uniquecode: randomCode(),
      payment_ref: 'Free',
      currency: null,
      amount_minor: null,
      vat_percent: null,
    });
    return 'registered' as const;
  })();
}
