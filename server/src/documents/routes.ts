import type { FastifyInstance, FastifyRequest } from 'fastify';
import { certificateInput, type CertificateDeps } from '../certificates/routes.js';
import { creditNoteDate } from '../domain/tax-invoices.js';
import type { Store } from '../repositories/index.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import type { DocumentJob } from './draw.js';
import { CREDIT_NOTE_PATH } from './numbers.js';
import type { DocumentRenderer } from './renderer.js';

interface DocumentKind {
  path: string;
  fileName: string;
  /** Whether this registration has this document at all. */
  available: (r: RegistrationDetails) => boolean;
  /** What the document shows, or null when there is nothing to show. */
  job: (r: RegistrationDetails, request: FastifyRequest) => Promise<DocumentJob | null>;
}

/** What a refunded registration's credit note shows, or null when it has none. */
export async function creditNoteJob(
  repos: Pick<Store, 'refunds' | 'taxInvoices'>,
  r: RegistrationDetails,
  timeZone: string,
): Promise<DocumentJob | null> {
  const refund = await repos.refunds.forRegistration(r.id);
  if (refund?.state !== 'refunded') return null;
  const invoice = (await repos.taxInvoices.forRegistration(r.id)) ?? null;
  const issueDate = creditNoteDate(refund, timeZone);
  return { kind: 'credit_note', registration: r, refund, issueDate, invoice };
}

const kinds = (repos: Store, certificates: CertificateDeps): DocumentKind[] => [
  {
    path: '/download_ticket.php',
    fileName: 'e-ticket.pdf',
    available: (r) => r.cancelled_at === null,
    job: async (registration) => ({ kind: 'ticket', registration }),
  },
  {
    path: '/download_ti.php',
    fileName: 'tax_invoice.pdf',
    available: (r) => r.amount_minor !== null,
    job: async (r) => {
      // Everything on it as it was issued at payment.
      const invoice = await repos.taxInvoices.forRegistration(r.id);
      return invoice ? { kind: 'receipt', invoice } : null;
    },
  },
  {
    path: '/download_certificate.php',
    fileName: 'certificate.pdf',
    available: (r) => r.check_in === 1 && r.cancelled_at === null,
    job: async (r, request) => {
      const input = await certificateInput(certificates, r.id, request);
      return input && { kind: 'certificate', input };
    },
  },
  {
    path: CREDIT_NOTE_PATH,
    fileName: 'credit_note.pdf',
    available: (r) => r.cancelled_at !== null,
    job: (r) => creditNoteJob(repos, r, certificates.config.orgTimeZone),
  },
];

const CODE = /^[A-Za-z0-9]{16,64}$/;

/** The registration's code is the capability: whoever holds it may fetch its documents. */
export function documentsPlugin(
  app: FastifyInstance,
  repos: Store,
  certificates: CertificateDeps,
  renderer: DocumentRenderer,
): void {
  for (const kind of kinds(repos, certificates)) {
    app.get<{ Querystring: { i?: string } }>(kind.path, async (request, reply) => {
      const code = request.query.i;
      const registration =
        typeof code === 'string' && CODE.test(code)
          ? await repos.registrations.findByCode(code)
          : undefined;
      const job =
        registration && kind.available(registration) ? await kind.job(registration, request) : null;
      const pdf = job && (await renderer.render(job));
      if (!pdf) {
        return reply
          .code(404)
          .header('Cache-Control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send('Document not found');
      }
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', `inline; filename="${kind.fileName}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .type('application/pdf')
        .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
    });
  }
}
