import type { Repositories, Store } from '../repositories/index.js';

/** What the server asks of a payment provider beyond its checkout page. */
export interface PaymentProvider {
  /**
   * Pays `amountMinor` (thousandths of `currency`) of a settled order back to whoever paid
   * it. Resolves with the provider's reference for the refund; rejects with a
   * `RefundRefused` (or any error) when the provider did not refund.
   */
  refund(request: RefundRequest): Promise<{ reference: string }>;
}

export interface RefundRequest {
  orderId: number;
  currency: string;
  amountMinor: number;
}

/** The provider's refusal, in words fit to show the organiser. */
export class RefundRefused extends Error {}

/**
 * The stand-in provider behind the simulated checkout: it keeps its own ledger of refunds and,
 * as a real one would, refuses to pay back more than the order took.
 */
export function simulatedProvider(store: Store): PaymentProvider {
  const refundOnce = async (tx: Repositories, r: RefundRequest): Promise<string> => {
    // The order's row is held until the refund is recorded: two refunds of one order at once
    // are judged one after the other, against what the first one left.
    const order = await tx.orders.paid(r.orderId, { lock: true });
    if (!order) throw new RefundRefused('The payment provider has no payment for this order.');
    if (order.currency !== r.currency) {
      throw new RefundRefused('The payment provider took this payment in another currency.');
    }
    const left = order.amount_minor - (await tx.providerRefunds.refundedOf(r.orderId));
    if (!Number.isInteger(r.amountMinor) || r.amountMinor <= 0 || r.amountMinor > left) {
      throw new RefundRefused('The payment provider refuses to refund more than was paid.');
    }
    const id = await tx.providerRefunds.record(r.orderId, r.currency, r.amountMinor);
    return `SIM-R${String(id).padStart(6, '0')}`;
  };
  return {
    refund: async (request) => ({
      reference: await store.transaction((tx) => refundOnce(tx, request), { immediate: true }),
    }),
  };
}
