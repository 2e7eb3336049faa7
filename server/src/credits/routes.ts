import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicOrigin } from '../api/origin.js';
import { sessionMemberId } from '../api/session.js';
import { newCertificateNumber, normaliseCertificateNumber } from '../certificates/numbers.js';
import type { CertificateDeps } from '../certificates/routes.js';
import { VERIFY_PATH } from '../certificates/routes.js';
import type { Store } from '../repositories/index.js';
import {
  PERIOD_EARLIEST_DAY,
  PERIOD_LATEST_DAY,
  type PeriodFault,
  type PeriodFaults,
  isCalendarDay,
  periodFaults,
} from '../../../contract/index.js';
import { contentDigest, creditTenths, hoursText, share, totalsOf } from '../domain/credits.js';
import { courseDateText } from '../domain/event-texts.js';
import type { DocumentRenderer } from '../documents/renderer.js';
import { escapeHtml } from '../pay/pages.js';
import { pageHeaders, staticPage } from '../staff/pages.js';

export const TRANSCRIPT_PATH = '/download_transcript.php';
export const TRANSCRIPT_VERIFY_PATH = `${VERIFY_PATH}transcripts/`;

/** Today on the organisation's clock, as YYYY-MM-DD. */
const today = (timeZone: string) => new Date().toLocaleDateString('en-CA', { timeZone });

const FAULT_TEXTS: Record<PeriodFault, string> = {
  missing: 'is not a calendar day written YYYY-MM-DD',
  'not-a-day': 'is not a calendar day written YYYY-MM-DD',
  'out-of-range': `is outside ${PERIOD_EARLIEST_DAY} to ${PERIOD_LATEST_DAY}`,
  'before-from': 'is before from',
};

/** Why a period is refused, one line per end at fault. */
function refusal(faults: PeriodFaults): string {
  const lines = (['from', 'to'] as const).flatMap((end) => {
    const fault = faults[end];
    return fault ? [`${end} ${FAULT_TEXTS[fault]}`] : [];
  });
  return `Period refused: ${lines.join('; ')}.`;
}

const plain = (reply: FastifyReply, status: number, text: string) =>
  reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(text);

interface Query {
  i?: string;
  from?: string;
  to?: string;
}

/**
 * The member's CPD transcript, for the signed-in member alone (another member's, or none
 * without a session, answers 404 like a document that does not exist), and the public page that
 * confirms an issued transcript's name, period and totals.
 */
export function transcriptsPlugin(
  app: FastifyInstance,
  repos: Store,
  certificates: CertificateDeps,
  renderer: DocumentRenderer,
): void {
  const { config } = certificates;

  /** The member the request may have the transcript of, or null. */
  async function member(request: FastifyRequest<{ Querystring: Query }>) {
    const id = /^\d{1,12}$/.test(request.query.i ?? '') ? Number(request.query.i) : null;
    if (id === null) return undefined;
    if (config.sessionBinding && (await sessionMemberId({ request, repos })) !== id) {
      return undefined;
    }
    return repos.members.find(id);
  }

  app.get<{ Querystring: Query }>(TRANSCRIPT_PATH, async (request, reply) => {
    const found = await member(request);
    if (!found) return plain(reply, 404, 'Document not found');
    const credited = await repos.credits.forMember(found.id);
    // Absent or empty: the default end. A repeated parameter arrives as a list, which is no day.
    const asked = (name: 'from' | 'to'): string | undefined => {
      const value: unknown = request.query[name];
      if (value === undefined || value === '') return undefined;
      return typeof value === 'string' ? value : String(value);
    };
    const now = today(config.orgTimeZone);
    const to = asked('to') ?? now;
    // Without a first day: the first credited one, within the years a period may cover, and never
    // after the last day asked for.
    const firstDay = credited[0]?.starts_on ?? now;
    const firstCredited = firstDay < PERIOD_EARLIEST_DAY ? PERIOD_EARLIEST_DAY : firstDay;
    const from = asked('from') ?? (isCalendarDay(to) && to < firstCredited ? to : firstCredited);
    const faults = periodFaults(from, to);
    if (faults.from || faults.to) return plain(reply, 400, refusal(faults));
    const inPeriod: typeof credited = [];
    for (const c of credited) {
      if (c.starts_on < from || c.starts_on > to) continue;
      // A check-in recorded before certificate numbers existed gets its number here, once.
      const certificateNo =
        c.certificate_no ??
        (await certificates.certificates.forRegistration(c.registration_id))?.certificate_no ??
        null;
      inPeriod.push({ ...c, certificate_no: certificateNo });
    }
    const totals = totalsOf(inPeriod);
    const shown = {
      member: { name: `${found.first_name} ${found.last_name}`.trim(), licence: found.license_no },
      lines: inPeriod.map((c) => ({
        course_date: c.course_date,
        title: c.title,
        credit_category: c.credit_category,
        certificate_no: c.certificate_no,
        tenths: creditTenths(c),
      })),
    };
    const issued = await repos.credits.issue(
      { member: found.id, from, to, totals, content: contentDigest(shown) },
      newCertificateNumber,
    );
    const pdf = await renderer.render({
      kind: 'transcript',
      input: {
        number: issued.number,
        ...shown,
        period: courseDateText(from, to),
        totals,
        settings: config.certificate,
        verifyUrl: `${publicOrigin(config, request)}${TRANSCRIPT_VERIFY_PATH}${issued.number}`,
        issuedAt: issued.issued_at,
      },
    });
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'inline; filename="transcript.pdf"')
      .header('X-Content-Type-Options', 'nosniff')
      .type('application/pdf')
      .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
  });

  app.get<{ Params: { number: string } }>(
    `${TRANSCRIPT_VERIFY_PATH}:number`,
    async (request, reply) => {
      const typed = request.params.number.slice(0, 40);
      const normal = normaliseCertificateNumber(typed);
      const t = normal ? await repos.credits.find(normal) : undefined;
      pageHeaders(reply)
        .header('Cache-Control', 'no-store')
        .header('X-Robots-Tag', 'noindex')
        .type('text/html; charset=utf-8');
      if (!t) {
        return reply.code(404).send(
          staticPage(
            'No such transcript',
            `<h1>No such transcript</h1>
<p class="verdict refused">No transcript with the number <strong>${escapeHtml(typed)}</strong> exists.</p>
<p class="note">Check the number printed beside the QR code and try again.</p>`,
          ),
        );
      }
      const nonClinical = t.total_tenths - t.clinical_tenths;
      return reply.send(
        staticPage(
          'Transcript verified',
          `<h1>Transcript verified</h1>
<p class="verdict confirmed">This CPD transcript was issued by ${escapeHtml(config.certificate.organisation)}.</p>
<dl>
  <dt>Transcript number</dt><dd>${escapeHtml(t.number)}</dd>
  <dt>Member</dt><dd>${escapeHtml(`${t.first_name} ${t.last_name}`.trim())}</dd>
  <dt>Period</dt><dd>${escapeHtml(courseDateText(t.from_day, t.to_day))}</dd>
  <dt>Events credited</dt><dd>${t.events}</dd>
  <dt>Total</dt><dd>${hoursText(t.total_tenths)} hours</dd>
  <dt>Clinical</dt><dd>${hoursText(t.clinical_tenths)} hours (${share(t.clinical_tenths, t.total_tenths)} %)</dd>
  <dt>Non-clinical</dt><dd>${hoursText(nonClinical)} hours (${share(nonClinical, t.total_tenths)} %)</dd>
</dl>`,
        ),
      );
    },
  );
}
