import type { Db } from '../db/database.js';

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
export function simulatedProvider(db: Db): PaymentProvider {
  const captured = db.prepare<[number], { amount_minor: number; currency: string }>(
    `SELECT amount_minor, currency FROM orders WHERE id = ? AND status = 'paid'`,
  );
  const refunded = db.prepare<[number], { total: number }>(
    'SELECT COALESCE(SUM(amount_minor), 0) AS total FROM simulated_provider_refunds WHERE order_id = ?',
  );
  const record = db.prepare<[number, string, number, number]>(
    `INSERT INTO simulated_provider_refunds (order_id, currency, amount_minor, created_at)
     VALUES (?, ?, ?, ?)`,
  );
  const refundOnce = db.transaction((r: RefundRequest): string => {
    const order = captured.get(r.orderId);
    if (!order) throw new RefundRefused('The payment provider has no payment for this order.');
    if (order.currency !== r.currency) {
      throw new RefundRefused('The payment provider took this payment in another currency.');
    }
    const left = order.amount_minor - (refunded.get(r.orderId)?.total ?? 0);
    if (!Number.isInteger(r.amountMinor) || r.amountMinor <= 0 || r.amountMinor > left) {
      throw new RefundRefused('The payment provider refuses to refund more than was paid.');
    }
    const id = Number(record.run(r.orderId, r.currency, r.amountMinor, Date.now()).lastInsertRowid);
    return `SIM-R${String(id).padStart(6, '0')}`;
  });
  return {
    refund: async (request) => ({ reference: refundOnce.immediate(request) }),
  };
}
