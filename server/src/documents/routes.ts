import type { FastifyInstance, FastifyRequest } from 'fastify';
import { renderCertificate, type CertificateDeps } from '../certificates/routes.js';
import type { Repositories } from '../repositories/index.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import { eTicket, taxInvoicePdf } from './pdf.js';

interface DocumentKind {
  path: string;
  fileName: string;
  /** Whether this registration has this document at all. */
  available: (r: RegistrationDetails) => boolean;
  render: (r: RegistrationDetails, request: FastifyRequest) => Promise<Uint8Array | null>;
}

const kinds = (repos: Repositories, certificates: CertificateDeps): DocumentKind[] => [
  {
    path: '/download_ticket.php',
    fileName: 'e-ticket.pdf',
    available: () => true,
    render: eTicket,
  },
  {
    path: '/download_ti.php',
    fileName: 'tax_invoice.pdf',
    available: (r) => r.amount_minor !== null,
    render: async (r) => {
      const invoice = repos.taxInvoices.forRegistration(r.id);
      return invoice ? taxInvoicePdf(invoice) : null;
    },
  },
  {
    path: '/download_certificate.php',
    fileName: 'certificate.pdf',
    available: (r) => r.check_in === 1,
    render: (r, request) => renderCertificate(certificates, r.id, request),
  },
];

const CODE = /^[A-Za-z0-9]{16,64}$/;

/** The registration's code is the capability: whoever holds it may fetch its documents. */
export function documentsPlugin(
  app: FastifyInstance,
  repos: Repositories,
  certificates: CertificateDeps,
): void {
  for (const kind of kinds(repos, certificates)) {
    app.get<{ Querystring: { i?: string } }>(kind.path, async (request, reply) => {
      const code = request.query.i;
      const registration =
        typeof code === 'string' && CODE.test(code)
          ? repos.registrations.findByCode(code)
          : undefined;
      const pdf =
        registration && kind.available(registration)
          ? await kind.render(registration, request)
          : null;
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
        .send(Buffer.from(pdf));
    });
  }
}
