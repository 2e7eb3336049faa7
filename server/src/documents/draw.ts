import { certificatePdf, type CertificateInput } from '../certificates/pdf.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import { eTicket, taxReceipt } from './pdf.js';
/** Everything a document shows: its bytes follow from this alone. */
export type DocumentJob =
  | { kind: 'ticket'; registration: RegistrationDetails }
  | { kind: 'receipt'; registration: RegistrationDetails }
  | { kind: 'certificate'; input: CertificateInput };

/** Draws a document from its data; runs on a worker thread of the renderer's pool. */
export function renderDocument(job: DocumentJob): Promise<Uint8Array> {
  switch (job.kind) {
    case 'ticket':
      return eTicket(job.registration);
    case 'receipt':
      return taxReceipt(job.registration);
    case 'certificate':
      return certificatePdf(job.input);
  }
}
