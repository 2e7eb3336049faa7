import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicOrigin } from '../api/origin.js';
import type { Config } from '../config.js';
import { escapeHtml } from '../pay/pages.js';
import { pageHeaders, staticPage } from '../staff/pages.js';
import type { CertificateInput } from './pdf.js';
import type { Store } from '../repositories/index.js';
import { Certificates } from './certificates.js';

export const VERIFY_PATH = '/certificates/';

export interface CertificateDeps {
  config: Config;
  certificates: Certificates;
}

export function certificateDeps(config: Config, repos: Store): CertificateDeps {
  return { config, certificates: new Certificates(repos.registrations) };
}

/** What the certificate of a checked-in registration shows, or null when it has none. */
export async function certificateInput(
  deps: CertificateDeps,
  registrationId: number,
  request: FastifyRequest,
): Promise<CertificateInput | null> {
  const certificate = await deps.certificates.forRegistration(registrationId);
  if (!certificate) return null;
  const verifyUrl = `${publicOrigin(deps.config, request)}${VERIFY_PATH}${certificate.certificate_no}`;
  return { certificate, settings: deps.config.certificate, verifyUrl };
}

/** The text closed by a full stop, unless it ends in one already (as "W.L.L." does). */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/**
 * The public verification page: confirms the attendee's name, the event, its date and the
 * credits, and nothing that reaches the person (no e-mail, no licence number).
 */
export function certificatesPlugin(app: FastifyInstance, deps: CertificateDeps): void {
  app.get<{ Params: { number: string } }>(`${VERIFY_PATH}:number`, async (request, reply) => {
    const number = request.params.number.slice(0, 40);
    const found = await deps.certificates.find(number);
    pageHeaders(reply)
      .header('Cache-Control', 'no-store')
      .header('X-Robots-Tag', 'noindex')
      .type('text/html; charset=utf-8');
    if (!found) {
      return reply.code(404).send(
        staticPage(
          'No such certificate',
          `<h1>No such certificate</h1>
<p class="verdict refused">No certificate with the number <strong>${escapeHtml(number)}</strong> exists.</p>
<p class="note">Check the number printed beside the QR code and try again.</p>`,
        ),
      );
    }
    return reply.send(
      staticPage(
        'Certificate verified',
        `<h1>Certificate verified</h1>
<p class="verdict confirmed">This certificate was issued by ${escapeHtml(sentence(deps.config.certificate.organisation))}</p>
<dl>
  <dt>Certificate number</dt><dd class="certificate-number">${escapeHtml(found.certificate_no)}</dd>
  <dt>Attendee</dt><dd>${escapeHtml(`${found.first_name} ${found.last_name}`.trim())}</dd>
  <dt>Event</dt><dd>${escapeHtml(found.event_title)}</dd>
  <dt>Date</dt><dd>${escapeHtml(found.course_date)}</dd>
  <dt>Credits</dt><dd>${escapeHtml(found.point)}</dd>
</dl>`,
      ),
    );
  });
}
