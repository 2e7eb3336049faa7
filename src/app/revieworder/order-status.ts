/** The order as the `update_carthistory` reply describes it in its `status` text. */
export interface OrderStatus {
  /** The payment provider's page for this order. */
  readonly link: string;
  readonly lastid: string;
  readonly orderid: string;
  readonly amount: string;
}

const FIELD_SEPARATOR = '|';

/**
 * Reads `status`: payment link, last id, order id and amount joined by "|". A reply without a
 * status text, or with fewer than four fields, describes no order, so it gives null. The link is
 * taken as sent; whether it can be opened is for "Pay Now" to decide (`isPaymentLink`).
 */
export function parseOrderStatus(reply: unknown): OrderStatus | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const status = (reply as { status?: unknown }).status;
  if (typeof status !== 'string') return null;
  const fields = status.split(FIELD_SEPARATOR);
  if (fields.length < 4) return null;
  const [link, lastid, orderid, amount] = fields;
  return { link, lastid, orderid, amount };
}

/** Only a web page is opened for payment: no empty, script or file address. */
export function isPaymentLink(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
