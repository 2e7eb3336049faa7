/*
 * Lists an event's registrations, exports them as CSV, and shows one registration with its
 * documents, check-in and cancellation. The list and the CSV read filter and search through the
 * same helpers and the same query, so they choose the same rows; the list takes them a page at a
 * time. Routes for one registration look it up within its event and answer 404 when either is
 * missing. The posts then act, write a line in the activity log and redirect with 303 and a done
 * key, while refused ones draw registrationPage again with the fault.
 */
import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import { publicOrigin } from '../../api/origin.js';
import {
  cancelRegistration,
  REASON_LIMIT,
  REFERENCE_LIMIT,
  retryRefund,
  type CancelDeps,
  type CancelRequest,
} from '../../domain/cancellations.js';
import { formatThousandths } from '../../domain/money.js';
import { formatAmount, parseAmount } from '../../domain/payment.js';
import { isRefundMethod, REFUND_METHODS, refundMethodName } from '../../domain/refund-methods.js';
import { creditNoteNumber } from '../../documents/numbers.js';
import { creditNoteJob } from '../../documents/routes.js';
import type { RefundRow } from '../../repositories/refunds.js';
import { sendTicketMail } from '../../mail/messages.js';
import type { EventRow } from '../../repositories/events.js';
import type { EventRegistration, RegistrationFilter } from '../../repositories/registrations.js';
import { csvField } from '../attendance.js';
import { refusalText } from '../check-in.js';
import { utcMinute } from './activity.js';
import { revenueText } from './events.js';
import { eventById, eventCrumbs, notFound } from './lookups.js';
import { fieldErrors, type FormErrors, type FormValues, formValues, refusalOf } from './forms.js';
import {
  type ConsoleViewer,
  consolePage,
  errorSummary,
  esc,
  inputField,
  postForm,
  selectField,
  wideTable,
} from './layout.js';
import { type ConsoleApp, type ConsoleDeps, sendPage } from './deps.js';

/**
 * Both the list of filters accepted from the address and the choices of the select box, in this
 * order. A filter missing here falls back to all.
 */
export const FILTERS: [RegistrationFilter, string][] = [
  ['all', 'All'],
  ['paid', 'Paid'],
  ['free', 'Free'],
  ['checked_in', 'Checked in'],
  ['not_yet', 'Not checked in yet'],
  ['cancelled', 'Cancelled'],
];

/**
 * For checking in at the console, where the note may be left empty. The field itself must still be
 * posted.
 */
const ReasonForm = Type.Object({
  _csrf: Type.String(),
  reason: Type.String({
    maxLength: 200,
    message: 'At most 200 characters.',
  }),
});
/**
 * Taking a check-in back needs a reason. The non-space pattern refuses one made of spaces, which
 * minLength alone would let through.
 */
const UndoForm = Type.Object({
  _csrf: Type.String(),
  reason: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: '\\S',
    message: 'Say why the check-in is taken back, at most 200 characters.',
  }),
});

/**
 * The value comes straight from the address and can be missing, unknown or an array from a
 * repeated key. None of these equals a listed filter, so they give all.
 */
function filterOf(raw: unknown): RegistrationFilter {
  return FILTERS.find(([f]) => f === raw)?.[0] ?? 'all';
}

/**
 * A repeated q arrives as an array and counts as no search. Trimming comes before the cut, so
 * leading spaces do not use up the 200 characters.
 */
const searchOf = (raw: unknown) => (typeof raw === 'string' ? raw.trim().slice(0, 200) : '');

/**
 * The amount is compared with null and not tested for truth, so a zero amount with a currency is
 * shown as an amount and not as Free.
 */
export const amountText = (r: Pick<EventRegistration, 'currency' | 'amount_minor'>) =>
  r.currency && r.amount_minor !== null
    ? `${formatThousandths(r.amount_minor)} ${r.currency}`
    : 'Free';

/**
 * Wording for the stored refund states, shared by the list, the registration's page and the
 * activity log.
 */
const REFUND_STATES: Record<string, string> = {
  refunded: 'refunded',
  pending: 'refund under way',
  failed: 'refund failed',
};

/** Under a cancelled registration's amount: what was refunded, or that nothing was. */
function refundNote(r: EventRegistration): string {
  // A registration without a currency had no price, so there is nothing to say about a refund.
  if (!r.cancelled_at || r.currency === null) return '';
  if (r.refund_minor === null) return '<br><span class="refund">No refund</span>';
  // A state without wording leaves its place empty; the amount is still shown.
  const state = REFUND_STATES[r.refund_state ?? ''] ?? '';
  return `<br><span class="refund">${esc(formatThousandths(r.refund_minor))} ${esc(r.currency)} ${esc(state)}</span>`;
}

/**
 * Trimming removes the stray space left when one of the two names is empty.
 */
const name = (r: Pick<EventRegistration, 'first_name' | 'last_name'>) =>
  `${r.first_name} ${r.last_name}`.trim();

/** "2027-01-15 08:03:12": a form spreadsheets read as a date and time. */
const utcSeconds = (ms: number | null) =>
  ms === null ? '' : new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/**
 * The order has to match the cells built in registrationsCsv, twelve of each. A column added to
 * one and not the other shifts the ones after it.
 */
export const REGISTRATIONS_CSV_HEADER = [
  'Name',
  'E-mail',
  'Licence number',
  'Option',
  'Method',
  'Amount',
  'Currency',
  'Registered (UTC)',
  'Check-in time (UTC)',
  'Certificate number',
  'Cancelled (UTC)',
  'Refunded',
];

/** The registrations as CSV: the attendance export's quoting, defusing, line ends and mark. */
export function registrationsCsv(rows: EventRegistration[]): string {
  // The header is wrapped in an array, so concat adds each row as one line and leaves the exported
  // constant unchanged.
  const lines = [REGISTRATIONS_CSV_HEADER].concat(
    rows.map((r) => [
      name(r),
      r.email,
      r.license_no ?? '',
      r.option_description ?? 'Free registration',
      r.payment_ref,
      r.amount_minor === null ? '' : formatThousandths(r.amount_minor),
      r.currency ?? '',
      utcSeconds(r.created_at),
      utcSeconds(r.checked_in_at),
      r.certificate_no ?? '',
      utcSeconds(r.cancelled_at),
      // Only what was paid back: a refund under way or refused is not money returned.
      r.refund_state === 'refunded' && r.refund_minor !== null
        ? formatThousandths(r.refund_minor)
        : '',
    ]),
  );
  // Header cells pass through csvField like the others. The last line also ends with a line break,
  // so an event without registrations gives the header line and its break.
  return `\uFEFF${lines.map((cells) => cells.map(csvField).join(',')).join('\r\n')}\r\n`;
}

/** Registrations shown on one page of the list; the CSV has them all. */
export const PAGE_SIZE = 100;

async function listPage(
  deps: ConsoleDeps,
  viewer: ConsoleViewer,
  event: EventRow,
  filter: RegistrationFilter,
  q: string,
  page: number,
): Promise<string> {
  // Asks for one row more than a page shows. If 101 rows come back there is a next page, which
  // saves a separate count. Page 3 starts at offset 200.
  const found = await deps.repos.registrations.ofEventFor(event.id, filter, q, {
    limit: PAGE_SIZE + 1,
    offset: (page - 1) * PAGE_SIZE,
  });
  // Drops the extra row, which served just to show that more follow.
  const rows = found.slice(0, PAGE_SIZE);
  // URLSearchParams encodes the values for the address; esc then makes the joined text fit for an
  // HTML attribute.
  const pageLink = (n: number, label: string, rel: string) =>
    `<a rel="${rel}" href="/staff/events/${event.id}/registrations?${esc(new URLSearchParams({ filter, q, page: String(n) }).toString())}">${label}</a>`;
  // Hidden when everything fits on one page. A page number past the end still gets its link back,
  // because the test on page holds even with no rows.
  const pager =
    page > 1 || found.length > PAGE_SIZE
      ? `<nav aria-label="Pages" class="pager">${page > 1 ? pageLink(page - 1, 'Newer', 'prev') : ''}<span>Page ${page}</span>${found.length > PAGE_SIZE ? pageLink(page + 1, 'Older', 'next') : ''}</nav>`
      : '';
  // Number of the first row shown, counted from 1: page 3 with 40 rows is captioned 201 to 240.
  const first = (page - 1) * PAGE_SIZE + 1;
  // The totals are asked for by event alone, so they do not change with the filter or the search.
  // The assertion rests on the caller having just found the event.
  const s = (await deps.repos.events.summary(event.id))!;
  // The CSV link carries the filter and the search but no page, since the export is not cut into
  // pages.
  const query = new URLSearchParams({ filter, q }).toString();
  const options = FILTERS.map(
    ([f, label]) => `<option value="${f}"${f === filter ? ' selected' : ''}>${esc(label)}</option>`,
  ).join('');
  // The short caption is kept for a single row on page 1. A single row on page 2 reads 101 to 101,
  // because others come before it.
  const table = rows.length
    ? wideTable(
        'Registrations',
        `<table>
<caption>${rows.length === 1 && page === 1 ? '1 registration' : `Registrations ${first} to ${first + rows.length - 1}`}</caption>
<thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Licence</th><th scope="col">Option</th><th scope="col">Method</th><th scope="col" class="num">Amount</th><th scope="col">Registered</th><th scope="col">Checked in</th><th scope="col">Certificate</th></tr></thead>
<tbody>${rows
          .map(
            (r) =>
              `<tr${r.cancelled_at ? ' class="cancelled"' : ''}><th scope="row"><a href="/staff/events/${event.id}/registrations/${r.id}">${esc(name(r))}</a>${r.cancelled_at ? ` <span class="badge cancelled">Cancelled</span>` : ''}</th><td>${esc(r.email)}</td><td>${esc(r.license_no ?? '')}</td><td>${esc(r.option_description ?? 'Free registration')}</td><td>${esc(r.payment_ref)}${r.unpaid ? ' <span class="badge draft">Unpaid</span>' : ''}</td><td class="num"><span class="struck">${esc(amountText(r))}</span>${refundNote(r)}</td><td>${utcMinute(r.created_at)}</td><td>${r.checked_in_at ? utcMinute(r.checked_in_at) : r.cancelled_at ? '' : 'Not yet'}</td><td>${esc(r.certificate_no ?? '')}</td></tr>`,
          )
          .join('')}</tbody></table>`,
      )
    : '<p>No registrations match.</p>';
  // The filter form uses GET, so a filtered list has an address of its own. It has no page field,
  // so a new filter or search starts at page 1 again.
  const body = `<dl class="counts-row"><div><dt>Registered</dt><dd>${s.registered}</dd></div><div><dt>Checked in</dt><dd>${s.checked_in}</dd></div><div><dt>Revenue</dt><dd>${esc(revenueText(s.revenue))}</dd></div></dl>
<form method="get" action="/staff/events/${event.id}/registrations" class="filters" role="search" aria-label="Registrations">
<div class="field"><label for="q">Search</label><p class="hint" id="q-hint">Name, e-mail, licence, ticket or certificate number.</p><input id="q" name="q" type="search" value="${esc(q)}" maxlength="200" aria-describedby="q-hint"></div>
<div class="field"><label for="filter">Show</label><select id="filter" name="filter">${options}</select></div>
<button type="submit">Show</button></form>
<p><a class="button" href="/staff/events/${event.id}/registrations.csv?${esc(query)}" download>Download as CSV</a></p>
${table}
${pager}`;
  return consolePage(viewer, {
    title: `Registrations: ${event.title}`,
    section: 'events',
    crumbs: eventCrumbs(event),
    body,
  });
}

/**
 * Keys are the names of the form's fields. They type the field helper in cancellation and name the
 * fields in the error summary.
 */
const CANCEL_LABELS = {
  reason: 'Reason',
  refund_amount: 'Amount to refund',
  refund_method: 'Refunded by',
  refund_reference: 'Reference',
};

/**
 * The limits come from the cancellation domain code, so form and domain share one number. The
 * refund fields are optional here because the form leaves them out when nothing was paid; the
 * route checks them itself, as the amount depends on the registration's currency.
 */
const CancelForm = Type.Object({
  _csrf: Type.String(),
  reason: Type.String({
    minLength: 1,
    maxLength: REASON_LIMIT,
    pattern: '\\S',
    message: `Say why the registration is cancelled, at most ${REASON_LIMIT} characters.`,
  }),
  refund_amount: Type.Optional(Type.String({ maxLength: 20 })),
  refund_method: Type.Optional(Type.String({ maxLength: 20 })),
  refund_reference: Type.Optional(
    Type.String({
      maxLength: REFERENCE_LIMIT,
      message: `At most ${REFERENCE_LIMIT} characters.`,
    }),
  ),
});

/** What the cancellation section shows: the cancel form, or what was cancelled and refunded. */
async function cancellation(
  deps: ConsoleDeps,
  viewer: ConsoleViewer,
  base: string,
  r: EventRegistration,
  refund: RefundRow | undefined,
  o: { errors?: FormErrors; values?: FormValues },
): Promise<string> {
  // Tested first: a cancelled registration shows what happened and no longer offers the form.
  if (r.cancelled_at) {
    // Until the refund has a time of its own, the time its record was made is shown. Without a
    // refund record, None appears if the registration had a currency, and a free one gets no line
    // at all.
    const refundFacts = refund
      ? `<dt>Refund</dt><dd>${esc(formatAmount(refund.amount_minor, refund.currency))} ${esc(refund.currency)}, ${esc(REFUND_STATES[refund.state] ?? refund.state)}</dd>
<dt>Refunded by</dt><dd>${esc(refundMethodName(refund.method))}${refund.reference ? `, reference ${esc(refund.reference)}` : ''}</dd>
<dt>Recorded by</dt><dd>${esc(refund.refunded_by)}, ${utcMinute(refund.refunded_at ?? refund.created_at)}</dd>
${refund.credit_note_no ? `<dt>Credit note</dt><dd>${esc(creditNoteNumber(refund.credit_note_no))}</dd>` : ''}
${refund.failure ? `<dt>Provider's answer</dt><dd>${esc(refund.failure)}</dd>` : ''}`
      : r.currency
        ? '<dt>Refund</dt><dd>None</dd>'
        : '';
    // Offered for a failed refund alone; one that is pending or done has no button.
    const retry =
      refund?.state === 'failed'
        ? postForm(
            viewer,
            `${base}/retry-refund`,
            '<button type="submit" class="primary">Ask the payment provider again</button>',
            { className: 'inline', label: 'Try the refund again' },
          )
        : '';
    return `<dl class="facts">
<dt>Cancelled</dt><dd>${utcMinute(r.cancelled_at)} by ${esc(r.cancelled_by ?? '')}</dd>
<dt>Reason</dt><dd>${esc(r.cancel_reason ?? '')}</dd>
${refundFacts}</dl>${retry}`;
  }
  // The check-in has to be undone first, so someone marked as present is not offered the cancel
  // form.
  if (r.check_in) {
    return '<p>Checked in: undo the check-in first to cancel this registration.</p>';
  }
  const errors = o.errors ?? {};
  // Read for its order_id, which decides whether the payment provider is offered as a way to
  // refund.
  const details = await deps.repos.registrations.find(r.id);
  // The cancel route applies the same test, and the two must stay alike. If the form hid the
  // refund fields while the route expected them, the post would be refused for fields nobody could
  // fill in.
  const paid = r.currency !== null && r.amount_minor !== null && !r.unpaid;
  // A first visit proposes the full amount paid, refunded through the provider if there is an
  // order and by bank transfer if not. After a refusal the posted values are shown instead.
  const values: FormValues = o.values ?? {
    refund_amount: paid ? formatAmount(r.amount_minor!, r.currency!) : '',
    refund_method: details?.order_id ? 'provider' : 'bank_transfer',
  };
  // The check-in form on the same page also has a field called reason, so the c- prefix keeps the
  // ids apart. The extra settings are spread last and can override the ones before them.
  const field = (
    name: keyof typeof CANCEL_LABELS,
    more: Partial<Parameters<typeof inputField>[0]>,
  ) => inputField({ name, label: CANCEL_LABELS[name], values, errors, idPrefix: 'c-', ...more });
  // Without an order the provider is taken out of the choices.
  const methods = REFUND_METHODS.filter((m) => m.code !== 'provider' || details?.order_id).map(
    (m) => [m.code, m.name] as const,
  );
  // When nothing was paid these fields are left out, and the route then passes no refund on.
  const refundFields = paid
    ? `${field('refund_amount', { required: true, hint: `In ${r.currency}, at most ${formatAmount(r.amount_minor!, r.currency!)} (what was paid); 0 refunds nothing.`, attrs: 'inputmode="decimal" maxlength="20"' })}
${selectField({ name: 'refund_method', label: CANCEL_LABELS.refund_method, values, errors, idPrefix: 'c-', required: true }, methods)}
${field('refund_reference', { hint: 'The transfer or receipt number; the payment provider gives its own.', attrs: `maxlength="${REFERENCE_LIMIT}"` })}`
    : '';
  return postForm(
    viewer,
    `${base}/cancel`,
    `${errorSummary(errors, CANCEL_LABELS, 'c-')}<p class="hint">The member is told by e-mail; the seat goes back on sale. Nothing is deleted.</p>
${field('reason', { required: true, attrs: `maxlength="${REASON_LIMIT}"` })}
${refundFields}
<button type="submit" class="danger">Cancel registration</button>`,
    { className: 'stack', label: 'Cancel registration' },
  );
}

/**
 * Sentences for the done key of a redirect back to the registration's page. A post that sends a
 * new key needs an entry here, or the page shows no notice.
 */
const NOTICES: Record<string, string> = {
  cancelled: 'Registration cancelled. The member is told by e-mail.',
  refunded: 'Refund made. The member gets the credit note by e-mail.',
  mailed: 'The e-ticket is on its way to the member.',
  checked_in: 'Checked in.',
  undone: 'Check-in taken back.',
};

/**
 * Draws the page for the GET route and for posts that were refused. The options say what to add to
 * the stored facts: a notice, a message, or one form's errors and values.
 */
async function registrationPage(
  deps: ConsoleDeps,
  viewer: ConsoleViewer,
  event: EventRow,
  r: EventRegistration,
  o: {
    notice?: string;
    /**
     * Why something was not done, shown above the facts with the alert role. The notice goes to
     * consolePage instead and carries the word of success.
     */
    message?: string;
    errors?: FormErrors;
    values?: FormValues;
    /** The form the errors and values are of: the check-in's unless the cancellation's. */
    form?: 'check' | 'cancel';
  } = {},
): Promise<string> {
  const base = `/staff/events/${event.id}/registrations/${r.id}`;
  // Both forms have a field named reason, so errors and values go to one of them. Without this
  // split a refused cancellation would mark the check-in's reason as wrong too.
  const cancelling = o.form === 'cancel';
  const errors = cancelling ? {} : (o.errors ?? {});
  const values = cancelling ? {} : (o.values ?? {});
  const refund = await deps.repos.refunds.forRegistration(r.id);
  const cancelSection = await cancellation(deps, viewer, base, r, refund, cancelling ? o : {});
  // Lists the documents that fit the registration's present state: no e-ticket once it is
  // cancelled, a receipt where there is a currency, a certificate after check-in, and a credit
  // note once the refund is made. The first three are reached by ticket code, the credit note by a
  // console route.
  const docs = [
    ...(r.cancelled_at ? [] : [['E-ticket', `/download_ticket.php?i=${r.uniquecode}`]]),
    ...(r.currency ? [['Tax receipt', `/download_ti.php?i=${r.uniquecode}`]] : []),
    ...(r.check_in ? [['Certificate', `/download_certificate.php?i=${r.uniquecode}`]] : []),
    ...(refund?.state === 'refunded' ? [['Credit note', `${base}/credit-note.pdf`]] : []),
  ]
    .map(
      ([label, href]) =>
        `<li><a href="${esc(href!)}" target="_blank" rel="noopener">${esc(label!)} (PDF)</a></li>`,
    )
    .join('');
  // The order of the cases matters. Cancelled rules out both forms; checked in comes before
  // unpaid, so a check-in can be undone even when the order is not paid.
  const checkForm = r.cancelled_at
    ? '<p>Cancelled: no check-in.</p>'
    : r.check_in
      ? postForm(
          viewer,
          `${base}/undo-check-in`,
          `${errorSummary(errors, { reason: 'Reason' })}${inputField({ name: 'reason', label: 'Reason', values, errors, required: true, hint: 'Kept in the activity log.', attrs: 'maxlength="200"' })}<button type="submit" class="danger">Undo check-in</button>`,
          { className: 'stack', label: 'Undo check-in' },
        )
      : r.unpaid
        ? '<p>The order is not paid: no check-in.</p>'
        : postForm(
            viewer,
            `${base}/check-in`,
            `${errorSummary(errors, { reason: 'Note' })}${inputField({ name: 'reason', label: 'Note', values, errors, hint: 'Why at the console and not at the door, for the activity log.', attrs: 'maxlength="200"' })}<button type="submit" class="primary">Check in</button>`,
            { className: 'stack', label: 'Check in' },
          );
  const message = o.message ? `<p class="form-error" role="alert">${esc(o.message)}</p>` : '';
  const body = `${message}${r.cancelled_at ? '<p class="badge cancelled">Cancelled</p>' : ''}<dl class="facts${r.cancelled_at ? ' cancelled' : ''}">
<dt>E-mail</dt><dd>${esc(r.email)}</dd>
<dt>Licence number</dt><dd>${esc(r.license_no ?? '–')}</dd>
<dt>Option</dt><dd>${esc(r.option_description ?? 'Free registration')}</dd>
<dt>Method</dt><dd>${esc(r.payment_ref)}${r.unpaid ? ' (not paid)' : ''}</dd>
<dt>Amount</dt><dd>${esc(amountText(r))}</dd>
<dt>Registered</dt><dd>${utcMinute(r.created_at)}</dd>
<dt>Checked in</dt><dd>${r.checked_in_at ? `${utcMinute(r.checked_in_at)} by ${esc(r.checked_in_by ?? '')}` : 'Not yet'}</dd>
<dt>Certificate number</dt><dd>${esc(r.certificate_no ?? '–')}</dd>
<dt>Ticket code</dt><dd><code>${esc(r.uniquecode)}</code></dd>
</dl>
<section aria-labelledby="docs"><h2 id="docs">Documents</h2><ul>${docs}</ul>
${r.cancelled_at ? '' : postForm(viewer, `${base}/resend-ticket`, '<button type="submit">Send the e-ticket again</button>', { className: 'inline', label: 'Send the e-ticket again' })}</section>
<section aria-labelledby="check"><h2 id="check">Check-in</h2>${checkForm}</section>
<section aria-labelledby="cancel"><h2 id="cancel">Cancellation</h2>${cancelSection}</section>`;
  return consolePage(viewer, {
    title: name(r),
    section: 'events',
    crumbs: [
      ...eventCrumbs(event),
      { label: 'Registrations', href: `/staff/events/${event.id}/registrations` },
    ],
    body,
    notice: o.notice,
  });
}

export function registrationPages(app: ConsoleApp, deps: ConsoleDeps): void {
  const { repos } = deps;
  // The query takes the event's id as well, so a registration of another event is not found under
  // this one. Text that is not a plain number without a leading zero gives undefined with no
  // query.
  const registrationOf = async (event: EventRow, raw: string) =>
    /^[1-9][0-9]{0,15}$/.test(raw)
      ? repos.registrations.oneOfEvent(event.id, Number(raw))
      : undefined;

  app.get<{
    Params: { id: string };
    Querystring: { filter?: string; q?: string; page?: string };
  }>('/staff/events/:id/registrations', async (request, reply) => {
    const viewer = request.console!.viewer;
    const event = await eventById(deps, request.params.id);
    if (!event) return sendPage(reply, notFound(viewer), 404);
    // One to six digits without a leading zero. A missing page, 0, -1 or a word opens page 1 and
    // not an error.
    const page = /^[1-9][0-9]{0,5}$/.test(request.query.page ?? '')
      ? Number(request.query.page)
      : 1;
    return sendPage(
      reply,
      await listPage(
        deps,
        viewer,
        event,
        filterOf(request.query.filter),
        searchOf(request.query.q),
        page,
      ),
    );
  });

  app.get<{ Params: { id: string }; Querystring: { filter?: string; q?: string } }>(
    '/staff/events/:id/registrations.csv',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      if (!event) return sendPage(reply, notFound(viewer), 404);
      // Without the limit and offset that listPage passes, this gives all the rows that match.
      const rows = await repos.registrations.ofEventFor(
        event.id,
        filterOf(request.query.filter),
        searchOf(request.query.q),
      );
      // The file holds names and e-mail addresses, so caches are told not to keep it.
      return reply
        .header('Cache-Control', 'no-store')
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="registrations-${event.id}.csv"`)
        .send(registrationsCsv(rows));
    },
  );

  app.get<{ Params: { id: string; reg: string }; Querystring: { done?: string } }>(
    '/staff/events/:id/registrations/:reg',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const r = event && (await registrationOf(event, request.params.reg));
      if (!event || !r) return sendPage(reply, notFound(viewer, 'registration'), 404);
      const notice = request.query.done ? NOTICES[request.query.done] : undefined;
      return sendPage(reply, await registrationPage(deps, viewer, event, r, { notice }));
    },
  );

  app.post<{ Params: { id: string; reg: string } }>(
    '/staff/events/:id/registrations/:reg/resend-ticket',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const r = event && (await registrationOf(event, request.params.reg));
      if (!event || !r) return sendPage(reply, notFound(viewer, 'registration'), 404);
      // The log line and the mail share one transaction, so no line saying the ticket was sent is
      // left behind when sendTicketMail throws.
      await repos.transaction(async (tx) => {
        await tx.audit.record({
          staffEmail: viewer.email,
          action: 'E-ticket sent again',
          subject: `Registration ${r.id}: ${name(r)}`,
          eventId: event.id,
        });
        await sendTicketMail(deps.mailer, tx, publicOrigin(deps.config, request), r, {
          event_title: event.title,
          course_date: event.course_date,
          uniquecode: r.uniquecode,
        });
      });
      return reply.redirect(`/staff/events/${event.id}/registrations/${r.id}?done=mailed`, 303);
    },
  );

  // Registers two routes with one handler, since both find the same registration and read the same
  // reason field. The flag picks the schema and the branch.
  for (const [path, undo] of [
    ['check-in', false],
    ['undo-check-in', true],
  ] as const) {
    app.post<{ Params: { id: string; reg: string } }>(
      `/staff/events/:id/registrations/:reg/${path}`,
      { schema: { body: undo ? UndoForm : ReasonForm }, attachValidation: true },
      async (request, reply) => {
        const viewer = request.console!.viewer;
        const event = await eventById(deps, request.params.id);
        const r = event && (await registrationOf(event, request.params.reg));
        if (!event || !r) return sendPage(reply, notFound(viewer, 'registration'), 404);
        const refusal = refusalOf(undo ? UndoForm : ReasonForm, request);
        if (refusal) {
          // The refusal's errors and values serve as the page's options. With no form named,
          // registrationPage gives them to the check-in section.
          return sendPage(reply, await registrationPage(deps, viewer, event, r, refusal), 400);
        }
        // The body is untyped on this route; the cast holds because refusalOf has just checked it
        // against a schema with this field.
        const reason = (request.body as { reason: string }).reason.trim();
        const subject = `Registration ${r.id}: ${name(r)}`;
        if (undo) {
          const done = await repos.transaction(async (tx) => {
            // Answers false when there was no check-in to take back, for example after a colleague
            // undid it first. The transaction then ends without a log line.
            if (!(await tx.registrations.undoCheckIn(r.id))) return false;
            // The old time comes from the registration as read before the undo, since the point of
            // the undo is to remove it.
            await tx.audit.record({
              staffEmail: viewer.email,
              action: 'Check-in undone',
              subject,
              eventId: event.id,
              changes: [
                {
                  field: 'Checked in',
                  before: r.checked_in_at ? utcMinute(r.checked_in_at) : '',
                  after: '',
                },
                { field: 'Reason', before: '', after: reason },
              ],
            });
            return true;
          });
          if (!done) {
            // Read again before drawing: the earlier copy may still show the check-in that has
            // meanwhile gone, and with it the wrong form.
            return sendPage(
              reply,
              await registrationPage(
                deps,
                viewer,
                event,
                (await registrationOf(event, String(r.id)))!,
                {
                  message: 'It was not checked in; nothing changed.',
                },
              ),
              409,
            );
          }
          return reply.redirect(`/staff/events/${event.id}/registrations/${r.id}?done=undone`, 303);
        }
        // Goes by the ticket's code, the event and the staff member's e-mail. A check-in that is
        // not possible comes back as a result with recorded false, which refusalText puts into
        // words.
        const result = await deps.checkIns.checkIn(r.uniquecode, event.id, viewer.email);
        if (!result.recorded) {
          const text = refusalText(result);
          return sendPage(
            reply,
            await registrationPage(
              deps,
              viewer,
              event,
              (await registrationOf(event, String(r.id)))!,
              {
                message: text,
              },
            ),
            409,
          );
        }
        // Reached just when the check-in was recorded. An empty note adds no change to the line.
        await repos.audit.record({
          staffEmail: viewer.email,
          action: 'Checked in at the console',
          subject,
          eventId: event.id,
          changes: reason ? [{ field: 'Note', before: '', after: reason }] : [],
        });
        return reply.redirect(
          `/staff/events/${event.id}/registrations/${r.id}?done=checked_in`,
          303,
        );
      },
    );
  }

  // Built anew for a request, because the public origin is worked out from it. Cancelling and
  // retrying a refund both use it.
  const cancelDeps = (request: FastifyRequest): CancelDeps => ({
    repos,
    provider: deps.paymentProvider,
    mailer: deps.mailer,
    origin: publicOrigin(deps.config, request),
  });

  app.post<{ Params: { id: string; reg: string } }>(
    '/staff/events/:id/registrations/:reg/cancel',
    { schema: { body: CancelForm }, attachValidation: true },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const r = event && (await registrationOf(event, request.params.reg));
      if (!event || !r) return sendPage(reply, notFound(viewer, 'registration'), 404);
      // Taken from the post before any check, so a refused form comes back as it was typed.
      const values = formValues(request.body);
      // Draws the page with the faults in the cancellation section. The status is 400 for faults
      // in the form, and the caller passes 409 when the cancellation itself is turned down.
      const refused = async (errors: FormErrors, message?: string, status = 400) =>
        sendPage(
          reply,
          await registrationPage(deps, viewer, event, r, {
            errors,
            values,
            message,
            form: 'cancel',
          }),
          status,
        );
      const validation = request.validationError?.validation as
        Parameters<typeof fieldErrors>[1] | undefined;
      // The schema's faults are gathered into an object that the refund checks below add to, so
      // staff see all of them in one answer.
      const errors = validation ? fieldErrors(CancelForm, validation) : {};
      // The schema may have failed at this point, so the refund fields are read with fallbacks,
      // and nothing is acted on until the errors have been counted.
      const body = request.body as Static<typeof CancelForm>;
      const paid = r.currency !== null && r.amount_minor !== null && !r.unpaid;
      // Stays undefined when nothing was paid, which tells cancelRegistration that there is no
      // refund to make.
      let refund: CancelRequest['refund'];
      if (paid) {
        // The currency is passed because the result is in its minor units. Null means the text
        // could not be read; 0 is a valid answer and has to be told apart from it, hence the
        // comparison with null.
        const amount = parseAmount(body.refund_amount ?? '', r.currency!);
        if (amount === null) {
          errors['refund_amount'] =
            `Give the amount in ${r.currency} (0 refunds nothing), such as ${formatAmount(r.amount_minor!, r.currency!)}.`;
        }
        const method = body.refund_method ?? '';
        if (!isRefundMethod(method)) errors['refund_method'] = 'Choose how the refund is made.';
        // Set when amount and method are both good. If either is not, an error was added above and
        // the next check stops the request. A blank reference becomes null.
        if (amount !== null && isRefundMethod(method)) {
          refund = {
            amountMinor: amount,
            method,
            reference: body.refund_reference?.trim() || null,
          };
        }
      }
      // The last stop before anything changes: no fault in the form gets past here to the
      // cancellation.
      if (Object.keys(errors).length) return refused(errors);
      const outcome = await cancelRegistration(cancelDeps(request), {
        registrationId: r.id,
        reason: body.reason,
        by: viewer.email,
        refund,
      });
      // The form was in order but the cancellation was turned down. The reason is shown as a
      // message at the top, as it belongs to no field.
      if (!outcome.ok) return refused({}, outcome.refusal, 409);
      const made = outcome.refund;
      // Written after the cancellation has gone through. The Refund entry is added if a refund
      // came back, and gives its amount, method, reference and state as recorded and not as typed.
      await repos.audit.record({
        staffEmail: viewer.email,
        action: 'Registration cancelled',
        subject: `Registration ${r.id}: ${name(r)}`,
        eventId: event.id,
        changes: [
          { field: 'Reason', before: '', after: body.reason.trim() },
          ...(made
            ? [
                {
                  field: 'Refund',
                  before: '',
                  after: `${formatAmount(made.amount_minor, made.currency)} ${made.currency}, ${refundMethodName(made.method)}${made.reference ? ` ${made.reference}` : ''} (${REFUND_STATES[made.state]})`,
                },
              ]
            : []),
        ],
      });
      return reply.redirect(`/staff/events/${event.id}/registrations/${r.id}?done=cancelled`, 303);
    },
  );

  app.post<{ Params: { id: string; reg: string } }>(
    '/staff/events/:id/registrations/:reg/retry-refund',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const r = event && (await registrationOf(event, request.params.reg));
      if (!event || !r) return sendPage(reply, notFound(viewer, 'registration'), 404);
      const outcome = await retryRefund(cancelDeps(request), r.id, viewer.email);
      // Read before the outcome is looked at, because both refusals below draw the page and need
      // the registration as it is after the attempt.
      const after = (await registrationOf(event, String(r.id)))!;
      if (!outcome.ok) {
        return sendPage(
          reply,
          await registrationPage(deps, viewer, event, after, { message: outcome.refusal }),
          409,
        );
      }
      // Logged whether or not the money was returned, so a repeated failure leaves its line too.
      // The earlier state is written as failed because a retry starts from there.
      await repos.audit.record({
        staffEmail: viewer.email,
        action: 'Refund tried again',
        subject: `Registration ${r.id}: ${name(r)}`,
        eventId: event.id,
        changes: [
          {
            field: 'Refund',
            before: REFUND_STATES['failed']!,
            after: REFUND_STATES[outcome.refund?.state ?? 'failed']!,
          },
        ],
      });
      // An ok outcome does not by itself mean the refund was made, so its state is tested as well.
      // Anything but refunded draws the page with the recorded failure.
      if (outcome.refund?.state !== 'refunded') {
        return sendPage(
          reply,
          await registrationPage(deps, viewer, event, after, {
            message: `The payment provider refused again: ${outcome.refund?.failure ?? ''}`,
          }),
          409,
        );
      }
      return reply.redirect(`/staff/events/${event.id}/registrations/${r.id}?done=refunded`, 303);
    },
  );

  app.get<{ Params: { id: string; reg: string } }>(
    '/staff/events/:id/registrations/:reg/credit-note.pdf',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const r = event && (await registrationOf(event, request.params.reg));
      // Each step runs if the one before gave something. A missing event, registration, credit
      // note or rendered file all end in the same 404.
      const details = r && (await repos.registrations.find(r.id));
      const job = details && (await creditNoteJob(repos, details, deps.config.orgTimeZone));
      const pdf = job && (await deps.documents.render(job));
      if (!event || !pdf) return sendPage(reply, notFound(viewer, 'credit note'), 404);
      // Shown in the browser and not saved by default, with caches told to keep no copy. The
      // Buffer is laid over the rendered bytes without copying them; offset and length are needed
      // because such a view may cover just part of its underlying memory.
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', `inline; filename="credit_note.pdf"`)
        .type('application/pdf')
        .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
    },
  );
}
