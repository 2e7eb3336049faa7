import type { Db } from '../db/database.js';

/** A tax invoice as issued at payment: every figure on it fixed then. */
export interface TaxInvoiceRow {
  number: number;
  registration_id: number;
  issued_at: number;
  issue_date: string;
  supply_date: string;
  buyer_name: string;
  buyer_email: string;
  event_title: string;
  package: string | null;
  payment_ref: string;
  /** The VAT rate in hundredths of a per cent: 1000 is 10 %. */
  vat_basis_points: number;
  /** BHD fils, VAT included. */
  total_fils: number;
  vat_fils: number;
  paid_currency: string;
  paid_minor: number;
}

export type NewTaxInvoice = Omit<TaxInvoiceRow, 'number'>;

const COUNTER = 'tax_invoice';

export class TaxInvoicesRepository {
  private readonly next;
  private readonly insertOne;
  private readonly byRegistration;
  private readonly byNumber;

  constructor(db: Db) {
    // The counter row is made on first use, so a database of any age has one.
    this.next = db.prepare<[string], { value: number }>(
      `INSERT INTO counters (name, value) VALUES (?, 1)
       ON CONFLICT (name) DO UPDATE SET value = value + 1
       RETURNING value`,
    );
    this.insertOne = db.prepare<TaxInvoiceRow>(
      `INSERT INTO tax_invoices (number, registration_id, issued_at, issue_date, supply_date,
         buyer_name, buyer_email, event_title, package, payment_ref, vat_basis_points, total_fils,
         vat_fils, paid_currency, paid_minor)
       VALUES (@number, @registration_id, @issued_at, @issue_date, @supply_date, @buyer_name,
         @buyer_email, @event_title, @package, @payment_ref, @vat_basis_points, @total_fils,
         @vat_fils, @paid_currency, @paid_minor)`,
    );
    this.byRegistration = db.prepare<[number], TaxInvoiceRow>(
      'SELECT * FROM tax_invoices WHERE registration_id = ?',
    );
    this.byNumber = db.prepare<[number], TaxInvoiceRow>(
      'SELECT * FROM tax_invoices WHERE number = ?',
    );
  }

  /**
   * Issues the next number to the invoice. Call inside the payment's transaction: the counter
   * and the invoice are kept or rolled back together, so numbers never skip.
   */
  issue(invoice: NewTaxInvoice): number {
    const { value } = this.next.get(COUNTER)!;
    this.insertOne.run({ ...invoice, number: value });
    return value;
  }

  forRegistration(registrationId: number): TaxInvoiceRow | undefined {
    return this.byRegistration.get(registrationId);
  }

  find(number: number): TaxInvoiceRow | undefined {
    return this.byNumber.get(number);
  }
}
