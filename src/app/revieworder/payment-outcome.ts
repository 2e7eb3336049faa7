/** What an address the payment page starts to load says about the payment. */
export type PaymentOutcome = 'success' | 'failure';

/**
 * Words that mark a failed payment. They are looked for before "success", so that an address
 * with "unsuccessful" in it, or with "success" beside a failure word, never counts as paid.
 */
const FAILURE_WORDS = ['unsuccess', 'Unsuccess', 'error', 'decline'];
const SUCCESS_WORD = 'success';

/** Case-sensitive, over the whole address; an occurrence that opens the address does not count. */
function found(address: string, word: string): boolean {
  return address.indexOf(word) > 0;
}

/** The outcome an address shows, or null for a page on the way to one. */
export function paymentOutcome(address: string): PaymentOutcome | null {
  if (FAILURE_WORDS.some((word) => found(address, word))) return 'failure';
  return found(address, SUCCESS_WORD) ? 'success' : null;
}
