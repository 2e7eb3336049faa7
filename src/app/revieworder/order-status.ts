import { sameValue } from '../core/values/values';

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

/** What the member is told for each reason the backend gives for recording no order. */
const REFUSALS: Readonly<Record<string, string>> = {
  already_registered: 'You are already registered for this option.',
  sold_out: 'This option is sold out.',
};

/**
 * The notice for a refused order: the reply `[{ "<reason>": 1 }]` (1 or "1") of a reason the app
 * knows, or null for any other reply, "[]" included.
 */
export function orderRefusal(reply: unknown): string | null {
  if (!Array.isArray(reply) || reply.length !== 1) return null;
  const [record] = reply as unknown[];
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  for (const [reason, flag] of Object.entries(record)) {
    if (Object.hasOwn(REFUSALS, reason) && sameValue(flag, 1)) return REFUSALS[reason];
  }
  return null;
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
