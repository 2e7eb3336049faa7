/** How a refund reaches the member. */
export const REFUND_METHODS = [
  { code: 'provider', name: 'Back through the payment provider' },
  { code: 'bank_transfer', name: 'Bank transfer' },
  { code: 'cash', name: 'Cash' },
] as const;

/**
 * Derived from the list, so a new entry there widens this type and the check in `isRefundMethod`
 * together.
 */
export type RefundMethodCode = (typeof REFUND_METHODS)[number]['code'];

export function isRefundMethod(code: string): code is RefundMethodCode {
  return REFUND_METHODS.some((m) => m.code === code);
}

export function refundMethodName(code: string): string {
  // A code not in the list is shown as it stands, `cheque` as `cheque`.
  return REFUND_METHODS.find((m) => m.code === code)?.name ?? code;
}
