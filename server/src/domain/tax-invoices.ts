import type { Repositories } from '../repositories/index.js';
import type { RefundRow } from '../repositories/refunds.js';
import { dayIn } from './calendar.js';
import { vatIncluded } from './payment.js';

/** What a payment fixes on its tax invoice, beyond the registration it paid for. */
export interface InvoiceTerms {
  vatBasisPoints: number;
  /** The price in BHD fils, VAT included. */
  totalFils: number;
  paidCurrency: string;
  paidMinor: number;
  /** The organisation's IANA time zone: the date of issue is its date at the payment. */
  timeZone: string;
  paidAt: number;
}

/**
 * The date of issue of a credit note: the organisation's day of the refund, by the same rule as
 * the invoice it corrects.
 */
export function creditNoteDate(
  refund: Pick<RefundRow, 'refunded_at' | 'created_at'>,
  timeZone: string,
): string {
  return dayIn(timeZone)(refund.refunded_at ?? refund.created_at);
}

/**
 * Issues the tax invoice of a paid registration with the next number, the buyer, the event and
 * every figure as they are now, so later downloads print the same. Runs inside the payment's
 * transaction.
 */
export async function issueTaxInvoice(
  repos: Repositories,
  registrationId: number,
  terms: InvoiceTerms,
): Promise<number> {
  const r = await repos.registrations.find(registrationId);
  if (!r) throw new Error('no such registration');
  return repos.taxInvoices.issue({
    registration_id: r.id,
    issued_at: terms.paidAt,
    issue_date: dayIn(terms.timeZone)(terms.paidAt),
    supply_date: r.course_date,
    buyer_name: `${r.first_name} ${r.last_name}`.trim(),
    buyer_email: r.email,
    event_title: r.event_title,
    package: r.option_description,
    payment_ref: r.payment_ref,
    vat_basis_points: terms.vatBasisPoints,
    total_fils: terms.totalFils,
    vat_fils: vatIncluded(terms.totalFils, terms.vatBasisPoints),
    paid_currency: terms.paidCurrency,
    paid_minor: terms.paidMinor,
  });
}
