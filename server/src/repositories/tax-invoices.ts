import type { Selectable } from 'kysely';
import type { TaxInvoicesTable } from '../db/schema.js';
import { nextNumber, pick, type Queries } from './queries.js';

/** A tax invoice as issued at payment: every figure on it fixed then. */
export type TaxInvoiceRow = Selectable<TaxInvoicesTable>;
export type NewTaxInvoice = Omit<TaxInvoiceRow, 'number'>;

const COUNTER = 'tax_invoice';

export class TaxInvoicesRepository {
  constructor(private readonly db: Queries) {}

  /**
   * Issues the next number to the invoice. Call inside the payment's transaction: the counter
   * and the invoice are kept or rolled back together, so numbers never skip.
   */
  async issue(invoice: NewTaxInvoice): Promise<number> {
    // The counter row is made on first use, so a database of any age has one.
    const number = await nextNumber(this.db, COUNTER);
    await this.db
      .insertInto('tax_invoices')
      .values({ ...pick(invoice, INVOICE_FIELDS), number })
      .execute();
    return number;
  }

  forRegistration(registrationId: number): Promise<TaxInvoiceRow | undefined> {
    return this.db
      .selectFrom('tax_invoices')
      .selectAll()
      .where('registration_id', '=', registrationId)
      .executeTakeFirst();
  }

  find(number: number): Promise<TaxInvoiceRow | undefined> {
    return this.db
      .selectFrom('tax_invoices')
      .selectAll()
      .where('number', '=', number)
      .executeTakeFirst();
  }
}

const INVOICE_FIELDS = [
  'registration_id',
  'issued_at',
  'issue_date',
  'supply_date',
  'buyer_name',
  'buyer_email',
  'event_title',
  'package',
  'payment_ref',
  'vat_basis_points',
  'total_fils',
  'vat_fils',
  'paid_currency',
  'paid_minor',
] as const satisfies readonly (keyof NewTaxInvoice)[];
