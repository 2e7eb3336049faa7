import type { Db } from '../db/database.js';
import type { Repositories } from '../repositories/index.js';
import type { OrderRow } from '../repositories/orders.js';
import { randomCode } from '../security/crypto.js';
import { paymentMethod } from './payment.js';

export type PayOutcome = 'paid' | 'unusable';

/**
 * Settles a pending order and registers its member with its package option, all or nothing.
 * A settled order, or a member already registered with that option, is not charged again.
 */
export function settleOrder(db: Db, repos: Repositories, order: OrderRow): PayOutcome {
  return db.transaction((): PayOutcome => {
    const option = repos.packages.option(order.option_id);
    const method = paymentMethod(order.payment_method);
    if (!option || !method || order.status !== 'pending') return 'unusable';
    if (repos.registrations.findForOption(order.member_id, option.id)) return 'unusable';
    if (!repos.orders.markPaid(order.id)) return 'unusable';
    repos.registrations.insert({
      member_id: order.member_id,
      event_id: option.event_id,
      option_id: option.id,
      order_id: order.id,
      uniquecode: randomCode(),
      payment_ref: method.channel,
      currency: order.currency,
      amount_minor: order.amount_minor,
      vat_percent: method.vatPercent,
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
