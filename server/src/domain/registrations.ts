import type { Config } from '../config.js';
import type { Store } from '../repositories/index.js';
import type { OrderRow, OrderValues } from '../repositories/orders.js';
import { seatsLeft } from '../repositories/seats.js';
import { randomCode } from '../security/crypto.js';
import { paymentMethod, vatBasisPoints } from './payment.js';
import { issueTaxInvoice } from './tax-invoices.js';

/**
 * Opens (or renews) the member's order for an option, holding one of its seats: the order id,
 * or null when no seat is left. The member's own open order does not count against it.
 */
export async function openOrder(
  store: Store,
  values: OrderValues,
  now = Date.now(),
): Promise<number | null> {
  return store.transaction(
    async (tx): Promise<number | null> => {
      // Counted and taken one at a time: a second count waits for this one's order.
      await tx.seats.lockOption(values.option_id);
      const own = await tx.orders.pending(values.member_id, values.option_id);
      const seats = await tx.seats.option(values.option_id, now, own?.id ?? null);
      if (seatsLeft(seats) <= 0) return null;
      return tx.orders.upsertPending(values, now);
    },
    { immediate: true },
  );
}

export type PayOutcome = 'paid' | 'unusable';

/**
 * Settles a pending order, registers its member with its package option and issues its tax
 * invoice, all or nothing: a payment is taken only together with its registration and its
 * invoice number. A settled order, an order whose hold has ended, an order whose link was
 * renewed since it was read, a member already registered with that option and an option
 * without a seat left are not charged. Immediate, so the seat
 * count and the registration cannot interleave with another writer's, in this process or
 * another.
 */
export async function settleOrder(
  store: Store,
  read: OrderRow,
  config: Pick<Config, 'vatBasisPoints' | 'orgTimeZone'>,
  now = Date.now(),
): Promise<PayOutcome> {
  return store.transaction(
    async (tx): Promise<PayOutcome> => {
      await tx.seats.lockOption(read.option_id);
      // The order as it is now: a review shown again since it was read renewed its link.
      const order = await tx.orders.findByTokenHash(read.token_hash);
      if (order?.id !== read.id) return 'unusable';
      const option = await tx.packages.option(order.option_id);
      const method = paymentMethod(order.payment_method);
      if (!option || !method || order.status !== 'pending') return 'unusable';
      if (await tx.registrations.findForOption(order.member_id, option.id)) return 'unusable';
      // The order's own hold keeps its seat; only registrations can have taken it meanwhile
      // (the seats lowered in the console below the holds).
      const seats = await tx.seats.option(option.id, now, order.id);
      if (seats.seats !== null && seats.taken >= seats.seats) return 'unusable';
      if (!(await tx.orders.markPaid(order.id, now))) return 'unusable';
      const rate = vatBasisPoints(config, method);
      const registrationId = await tx.registrations.insert(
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
      await issueTaxInvoice(tx, registrationId, {
        vatBasisPoints: rate,
        totalFils: order.price_fils ?? option.price_fils,
        paidCurrency: order.currency,
        paidMinor: order.amount_minor,
        timeZone: config.orgTimeZone,
        paidAt: now,
      });
      return 'paid';
    },
    { immediate: true },
  );
}

export type FreeOutcome = 'registered' | 'already_registered' | 'sold_out';

/**
 * Registers the member for a free event once; a repeat finds the first registration. An
 * event whose seats are all taken registers nobody more.
 */
export async function registerFree(
  store: Store,
  memberId: number,
  eventId: number,
): Promise<FreeOutcome> {
  return store.transaction(
    async (tx): Promise<FreeOutcome> => {
      await tx.seats.lockFreeEvent(eventId);
      if (await tx.registrations.findFree(memberId, eventId)) return 'already_registered';
      if (seatsLeft(await tx.seats.freeEvent(eventId)) <= 0) return 'sold_out';
      await tx.registrations.insert({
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
      return 'registered';
    },
    { immediate: true },
  );
}
