import { certificatePdf, type CertificateInput } from '../certificates/pdf.js';
import { transcriptPdf, type TranscriptInput } from '../credits/pdf.js';
import type { RefundRow } from '../repositories/refunds.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import type { TaxInvoiceRow } from '../repositories/tax-invoices.js';
import { creditNotePdf, eTicket, taxInvoicePdf } from './pdf.js';

/** Everything a document shows: its bytes follow from this alone. */
export type DocumentJob =
  | { kind: 'ticket'; registration: RegistrationDetails }
  | { kind: 'receipt'; invoice: TaxInvoiceRow }
  | { kind: 'certificate'; input: CertificateInput }
  | {
      kind: 'credit_note';
      registration: RegistrationDetails;
      refund: RefundRow;
      /** Its date of issue, YYYY-MM-DD. */
      issueDate: string;
      /** The tax invoice it corrects (none for a registration paid before invoices were). */
      invoice: TaxInvoiceRow | null;
    }
  | { kind: 'transcript'; input: TranscriptInput };

/** Draws a document from its data; runs on a worker thread of the renderer's pool. */
export function renderDocument(job: DocumentJob): Promise<Uint8Array> {
  switch (job.kind) {
    case 'ticket':
      return eTicket(job.registration);
    case 'receipt':
      return taxInvoicePdf(job.invoice);
    case 'certificate':
      return certificatePdf(job.input);
    case 'credit_note':
      return creditNotePdf(job.registration, job.refund, job.issueDate, job.invoice);
    case 'transcript':
      return transcriptPdf(job.input);
  }
}
