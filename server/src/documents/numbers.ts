/** Numbers and addresses of the documents a registration has. */

/** The tax receipt's number, from its registration. */
export function receiptNumber(registrationId: number): string {
  return `QOR-R${String(registrationId).padStart(6, '0')}`;
}

/** A credit note's number: its own series, without gaps, apart from the receipts'. */
export function creditNoteNumber(serial: number): string {
  return `QOR-C${String(serial).padStart(6, '0')}`;
}

/** Where a refunded registration's credit note downloads, by the registration's code. */
export const CREDIT_NOTE_PATH = '/download_credit_note.php';
