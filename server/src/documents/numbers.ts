/** Numbers and addresses of the documents a registration has. */

/** A tax invoice's number: the invoices' own series, without gaps (`tax_invoices.number`). */
export function invoiceNumber(serial: number): string {
  return `QOR-TI-${String(serial).padStart(6, '0')}`;
}

/** A credit note's number: its own series, without gaps, apart from the invoices'. */
export function creditNoteNumber(serial: number): string {
  return `QOR-C${String(serial).padStart(6, '0')}`;
}

/** Where a refunded registration's credit note downloads, by the registration's code. */
export const CREDIT_NOTE_PATH = '/download_credit_note.php';
