/*
 * Serves the console's event pages: the lists, the form to create and edit, the event's own page,
 * publishing and the deletion of drafts. A posted form passes the EventForm schema, then
 * crossCheck and the rule that keeps the kind, before eventValues turns it into stored columns;
 * formOf goes the other way to fill the edit form. Each change shares a transaction with its audit
 * row, and changes to an existing event read it again there, because the copy found earlier may be
 * out of date. Successful posts redirect with a `done` word that the next page turns into a
 * notice.
 */
import type { FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import { type Static, Type } from 'typebox';
import {
  CREDIT_CATEGORIES,
  CREDIT_CATEGORY_LABELS,
  type CreditCategory,
  courseDateText,
  creditsText,
  pointText,
} from '../../domain/event-texts.js';
import { formatThousandths } from '../../domain/money.js';
import { fieldChanges } from '../../repositories/audit.js';
import type { EventRow, EventSummary, EventValues } from '../../repositories/events.js';
import type { Repositories } from '../../repositories/index.js';
import { activityList } from './activity.js';
import { bannerForm, bannerRoutes, cardPreview } from './banners.js';
import { seatsText } from './seats.js';
import { type FormErrors, type FormValues, refusalOf, SeatsField, seatsOf } from './forms.js';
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
import { eventById, eventCrumbs, notFound } from './lookups.js';
import { type ConsoleApp, type ConsoleDeps, sendPage } from './deps.js';

/** The zones this server knows, offered as the time zone field is typed. */
const ZONES = Intl.supportedValuesOf('timeZone')
  .map((z) => `<option value="${esc(z)}"></option>`)
  .join('');

/**
 * Checks the shape and ranges, not the calendar: 2027-02-31 passes here and is refused by
 * crossCheck.
 */
const DAY = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';
/**
 * Two digits for hours and minutes, always padded, which lets crossCheck compare times as text.
 */
const TIME = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/**
 * The messages are worded for the person filling in the form. The field names are also the keys of
 * LABELS, of the values formOf returns and of the controls on the page, so a field renamed here
 * has to change there as well.
 */
export const EventForm = Type.Object({
  _csrf: Type.String(),
  title: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: '\\S',
    message: 'Give the title, at most 200 characters.',
  }),
  first_day: Type.String({ pattern: DAY, message: 'Give the first day as a date.' }),
  last_day: Type.String({ pattern: DAY, message: 'Give the last day as a date.' }),
  start_time: Type.String({ pattern: TIME, message: 'Give the start time, such as 09:00.' }),
  end_time: Type.String({ pattern: TIME, message: 'Give the end time, such as 17:00.' }),
  time_zone: Type.String({
    minLength: 1,
    maxLength: 64,
    message: 'Give the time zone of the venue, such as Asia/Bahrain.',
  }),
  venue: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: '\\S',
    message: 'Give the venue, at most 200 characters.',
  }),
  credits: Type.String({
    pattern: '^\\s*[0-9]{1,3}(\\.[0-9])?\\s*$',
    message: 'Give the credits as a number with at most one decimal, such as 6.0.',
  }),
  credit_category: Type.Union(
    [
      Type.Literal('clinical'),
      Type.Literal('management'),
      Type.Literal('communication'),
      Type.Literal('ethics'),
    ],
    { message: 'Choose clinical or one of the non-clinical categories.' },
  ),
  kind: Type.Union([Type.Literal('free'), Type.Literal('paid')], {
    message: 'Choose free or paid.',
  }),
  course_date_text: Type.String({
    maxLength: 100,
    message: 'At most 100 characters; leave it empty to use the dates.',
  }),
  point_text: Type.String({
    maxLength: 100,
    message: 'At most 100 characters; leave it empty to use the credits.',
  }),
  seats: Type.Optional(SeatsField),
});
export type EventFormBody = Static<typeof EventForm>;

/**
 * Keyed by form field, for the controls and for the summary of errors. The form looks labels up
 * without a fallback, so each field it draws needs an entry.
 */
const LABELS: Record<string, string> = {
  title: 'Title',
  first_day: 'First day',
  last_day: 'Last day',
  start_time: 'Start time',
  end_time: 'End time',
  time_zone: 'Time zone',
  venue: 'Venue',
  credits: 'Credits',
  credit_category: 'Credit category',
  kind: 'Free or paid',
  course_date_text: 'Date as the app shows it',
  point_text: 'Credits as the app shows it',
  seats: 'Seats of a free event',
};

/** The field labels of the audit log, for the event's stored columns. */
const AUDITED: Partial<Record<keyof EventValues, string>> = {
  title: 'Title',
  starts_on: 'First day',
  ends_on: 'Last day',
  start_time: 'Start time',
  end_time: 'End time',
  time_zone: 'Time zone',
  venue: 'Venue',
  credits: 'Credits',
  credit_category: 'Credit category',
  is_free: 'Free',
  course_date: 'Date shown',
  point: 'Credits shown',
  banner: 'Banner',
  is_active: 'Published',
  seats: 'Seats',
};

/**
 * The yes or no wording is for the two flags alone: 0 seats stays "0", while null, meaning no
 * limit, becomes an empty text.
 */
export const showAudited = (key: keyof EventValues, v: unknown): string => {
  if (v === null || v === undefined) return '';
  if (key === 'is_free' || key === 'is_active') return v ? 'yes' : 'no';
  if (key === 'credits') return creditsText(Number(v));
  return String(v);
};

/**
 * Two tests in a row: the constructor throws for a zone the runtime does not know, and the pattern
 * then takes names only, so an offset such as +03:00 is refused even where the runtime accepts it.
 */
function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/.test(zone);
  } catch {
    return false;
  }
}

/** "2027-01-15T09:00:00+03:00": a day and a time at the venue, with its offset that day. */
function venueTime(day: string, time: string, zone: string): string | null {
  // The zone option reads the text as clock time at the venue, so the server's own zone has no
  // influence. The offset is worked out for that day and so follows summer time.
  const at = DateTime.fromISO(`${day}T${time}`, { zone });
  return at.isValid ? at.toISO({ suppressMilliseconds: true, includeOffset: true }) : null;
}

/**
 * The rules one field cannot tell alone, checked right after the schema: a real date, the
 * last day not before the first, the end after the start, a zone that exists.
 */
function crossCheck(body: EventFormBody): FormErrors {
  const errors: FormErrors = {};
  // For a day that does not exist, luxon returns an invalid value and throws nothing, so isValid
  // has to be asked.
  const real = (d: string) => DateTime.fromISO(d).isValid;
  if (!real(body.first_day)) errors['first_day'] = 'Give the first day as a date.';
  if (!real(body.last_day)) errors['last_day'] = 'Give the last day as a date.';
  // Dates written year first sort correctly as text. The comparison is skipped if either day
  // already has an error, so it cannot replace that message.
  if (!errors['first_day'] && !errors['last_day'] && body.last_day < body.first_day) {
    errors['last_day'] = 'The last day cannot be before the first day.';
  }
  // Equal times are refused too. Over several days an earlier end time is fine: 14:00 on the 12th
  // to 10:00 on the 13th passes.
  if (body.first_day === body.last_day && body.end_time <= body.start_time) {
    errors['end_time'] = 'On a one-day event the end time is after the start time.';
  }
  // Trimmed just as eventValues trims it, so the zone that is checked is the zone that is stored.
  if (!validZone(body.time_zone.trim())) {
    errors['time_zone'] = 'Give the time zone of the venue, such as Asia/Bahrain.';
  }
  return errors;
}

/** What the form's values store; the shown texts derived unless typed. */
function eventValues(body: EventFormBody, before: EventRow | undefined): EventValues {
  // Expects a body that has passed the schema and crossCheck: the conversions below do not check
  // again.
  const zone = body.time_zone.trim();
  const credits = Number(body.credits.trim());
  const dateText = body.course_date_text.trim();
  const pointTyped = body.point_text.trim();
  // A typed text is stored with its derived flag at 0; an empty box stores the derived text with
  // the flag at 1. Banner and published state are not on the form, so an edit carries them over
  // from `before`, and a new event starts without a banner, as a draft.
  return {
    title: body.title.trim(),
    starts_on: body.first_day,
    ends_on: body.last_day,
    start_time: body.start_time,
    end_time: body.end_time,
    time_zone: zone,
    starts_at: venueTime(body.first_day, body.start_time, zone),
    ends_at: venueTime(body.last_day, body.end_time, zone),
    venue: body.venue.trim(),
    credits,
    credit_category: body.credit_category satisfies CreditCategory,
    is_free: body.kind === 'free' ? 1 : 0,
    course_date: dateText || courseDateText(body.first_day, body.last_day),
    course_date_derived: dateText ? 0 : 1,
    point: pointTyped || pointText(credits),
    point_derived: pointTyped ? 0 : 1,
    banner: before?.banner ?? '',
    is_active: before?.is_active ?? 0,
    // A paid event's seats are its options'.
    seats: body.kind === 'free' ? seatsOf(body.seats) : null,
  };
}

/** The form's values for an event as stored, to edit it. */
function formOf(e: EventRow): FormValues {
  // Derived texts come back as empty boxes; filled in, they would be saved as typed and no longer
  // follow a change of dates or credits. Missing columns become empty boxes too, except that a
  // missing last day repeats the first. Credits are given a decimal if they have none: "6" shows
  // as "6.0", "6.5" stays.
  return {
    title: e.title,
    first_day: e.starts_on,
    last_day: e.ends_on ?? e.starts_on,
    start_time: e.start_time ?? '',
    end_time: e.end_time ?? '',
    time_zone: e.time_zone ?? '',
    venue: e.venue ?? '',
    credits:
      e.credits === null
        ? ''
        : creditsText(e.credits).includes('.')
          ? creditsText(e.credits)
          : `${creditsText(e.credits)}.0`,
    credit_category: e.credit_category ?? '',
    kind: e.is_free ? 'free' : 'paid',
    course_date_text: e.course_date_derived ? '' : e.course_date,
    point_text: e.point_derived ? '' : e.point,
    seats: e.seats === null ? '' : String(e.seats),
  };
}

function eventFormPage(
  viewer: ConsoleViewer,
  o: { event?: EventRow; values: FormValues; errors: FormErrors; zone: string },
): string {
  // The values are either the stored event's or those of a refused post, so a refusal shows again
  // what was typed.
  const { values, errors } = o;
  // The event decides between the two uses of the page: with one the form posts to its address,
  // without one it posts to the list's address and creates.
  const action = o.event ? `/staff/events/${o.event.id}` : '/staff/events';
  // `more` is spread last, so a call can override the defaults: the optional fields pass
  // `required: false` this way.
  const f = (name: string, more: Partial<Parameters<typeof inputField>[0]> = {}) =>
    inputField({ name, label: LABELS[name]!, values, errors, required: true, ...more });
  const body = `${errorSummary(errors, LABELS)}
${postForm(
  viewer,
  action,
  `<fieldset><legend>The event</legend>
${f('title', { attrs: 'maxlength="200" autocomplete="off"' })}
${f('venue', { attrs: 'maxlength="200"' })}
${selectField({ name: 'kind', label: LABELS['kind']!, values, errors, required: true }, [
  ['paid', 'Paid: packages with priced options'],
  ['free', 'Free: registration without payment'],
])}
${f('seats', { required: false, hint: 'For a free event: the places to register for; empty for no limit. A paid event sells the seats of its options.', attrs: 'inputmode="numeric" maxlength="5"' })}
</fieldset>
<fieldset><legend>When</legend>
<div class="pair">${f('first_day', { type: 'date' })}${f('last_day', { type: 'date' })}</div>
<div class="pair">${f('start_time', { type: 'time', hint: 'On the first day.' })}${f('end_time', { type: 'time', hint: 'On the last day.' })}</div>
${f('time_zone', { hint: `The venue's zone; the organisation's is ${o.zone}.`, attrs: 'maxlength="64" autocomplete="off" spellcheck="false" list="zones"' })}
<datalist id="zones">${ZONES}</datalist>
</fieldset>
<fieldset><legend>Credits</legend>
<div class="pair">${f('credits', { hint: 'CME hours, one decimal: 6.0', attrs: 'inputmode="decimal" maxlength="5"' })}
${selectField(
  { name: 'credit_category', label: LABELS['credit_category']!, values, errors, required: true },
  [['', 'Choose…'], ...CREDIT_CATEGORIES.map((c) => [c, CREDIT_CATEGORY_LABELS[c]] as const)],
)}</div>
</fieldset>
<fieldset><legend>Texts in the app</legend>
<p class="hint">Left empty, the app shows the dates ("12 - 13 Jan 2027") and the credits ("6 CME Hours") as derived from above.</p>
${f('course_date_text', { required: false, attrs: 'maxlength="100"' })}
${f('point_text', { required: false, attrs: 'maxlength="100"' })}
</fieldset>
<div class="actions"><button type="submit" class="primary">${o.event ? 'Save changes' : 'Create event'}</button>
<a href="${o.event ? `/staff/events/${o.event.id}` : '/staff/events'}">Cancel</a></div>`,
  { className: 'stack console-form', label: o.event ? 'Edit event' : 'New event' },
)}`;
  return consolePage(viewer, {
    title: o.event ? `Edit: ${o.event.title}` : 'New event',
    section: 'events',
    crumbs: o.event ? eventCrumbs(o.event) : [{ label: 'Events', href: '/staff/events' }],
    body,
  });
}

/** "BHD 150.000 · KWD 81.500", from the summary's "BHD:150000,KWD:81500". */
export function revenueText(revenue: string | null): string {
  // No revenue shows as a dash, not as a zero, since there would be no currency to put beside it.
  if (!revenue) return '–';
  return revenue
    .split(',')
    .map((pair) => {
      // Totals are whole thousandths of a currency, and each currency keeps its own amount;
      // nothing is added up across them.
      const [currency, total] = pair.split(':');
      return `${currency} ${formatThousandths(Number(total))}`;
    })
    .join(' · ');
}

function statusBadge(e: Pick<EventRow, 'is_active'>): string {
  return e.is_active
    ? '<span class="badge live">Published</span>'
    : '<span class="badge draft">Draft</span>';
}

function eventRows(events: EventSummary[], label: string): string {
  // Also what a search without a match shows, once for each of the two lists.
  if (!events.length) return '<p>No events.</p>';
  return wideTable(
    label,
    `<table>
<thead><tr><th scope="col">Event</th><th scope="col">Dates</th><th scope="col">Status</th><th scope="col" class="num">Registered</th><th scope="col" class="num">Checked in</th><th scope="col" class="num">Revenue</th></tr></thead>
<tbody>${events
      .map(
        (e) =>
          `<tr><th scope="row"><a href="/staff/events/${e.id}">${esc(e.title)}</a></th><td>${esc(e.course_date)}</td><td>${statusBadge(e)}${e.is_free ? ' <span class="badge">Free</span>' : ''}</td><td class="num">${e.registered}</td><td class="num">${e.checked_in}</td><td class="num">${esc(revenueText(e.revenue))}</td></tr>`,
      )
      .join('')}</tbody></table>`,
  );
}

/**
 * Keyed by the `done` word of the redirects; the publish and unpublish routes build theirs from
 * the path.
 */
const NOTICES: Record<string, string> = {
  created: 'Event created as a draft.',
  saved: 'Changes saved.',
  published: 'Published: the app lists the event from now on.',
  unpublished:
    'Unpublished: the app no longer lists it. Registrations, documents and check-ins stay.',
  banner: 'Banner saved.',
};

/** Why an event cannot be published yet; empty when it can. */
async function publishBlockers(tx: Pick<Repositories, 'packages'>, e: EventRow): Promise<string[]> {
  // Collects all the reasons, so the organiser sees them at once and not one for each attempt.
  // Options are looked up only for paid events; a free one needs just the banner.
  const reasons: string[] = [];
  if (!e.banner) reasons.push('Upload a banner first.');
  if (!e.is_free && (await tx.packages.options(e.id)).length === 0) {
    reasons.push('A paid event needs a package with at least one option.');
  }
  return reasons;
}

export function eventPages(app: ConsoleApp, deps: ConsoleDeps): void {
  const { repos } = deps;

  app.get<{ Querystring: { q?: string; done?: string } }>(
    '/staff/events',
    async (request, reply) => {
      // A `q` given twice arrives as an array and counts as no search. The cut at 200 matches the
      // length of the search box.
      const q = typeof request.query.q === 'string' ? request.query.q.trim().slice(0, 200) : '';
      const all = await repos.events.summaries(q);
      // The day is taken in the organisation's zone, since around midnight the server's date may
      // differ and would move events between the lists.
      const today = DateTime.now().setZone(deps.config.orgTimeZone).toISODate()!;
      // An event goes by its last day: one that began yesterday and ends today is still upcoming.
      // The past list keeps the order of the summaries, and this one turns it round; filter has
      // made a new array, so reverse() leaves `all` as it was.
      const upcoming = all.filter((e) => (e.ends_on ?? e.starts_on) >= today).reverse();
      const past = all.filter((e) => (e.ends_on ?? e.starts_on) < today);
      const body = `<div class="toolbar"><a class="button primary" href="/staff/events/new">New event</a>
<form method="get" action="/staff/events" class="search" role="search"><label for="q">Search by title</label><div class="row"><input id="q" name="q" type="search" value="${esc(q)}" maxlength="200"><button type="submit">Search</button></div></form></div>
<section aria-labelledby="upcoming"><h2 id="upcoming">Upcoming</h2>${eventRows(upcoming, 'Upcoming events')}</section>
<section aria-labelledby="past"><h2 id="past">Past</h2>${eventRows(past, 'Past events')}</section>`;
      return sendPage(
        reply,
        consolePage(request.console!.viewer, {
          title: 'Events',
          section: 'events',
          body,
          notice: request.query.done === 'deleted' ? 'Draft deleted.' : undefined,
        }),
      );
    },
  );

  app.get('/staff/events/new', async (request, reply) => {
    // Only the zone and the kind are preset; the other fields start without a value.
    const values: FormValues = { time_zone: deps.config.orgTimeZone, kind: 'paid' };
    return sendPage(
      reply,
      eventFormPage(request.console!.viewer, { values, errors: {}, zone: deps.config.orgTimeZone }),
    );
  });

  /** Schema refusals, then the rules across fields and, on an edit, the kind kept. */
  const refused = async (
    request: Pick<FastifyRequest, 'validationError' | 'body'>,
    event?: EventRow,
  ) => {
    // Counted up front because the check handed to refusalOf is a plain function that cannot wait
    // for a query. A new event has no registrations to count.
    const registered = event ? await repos.registrations.countForEvent(event.id) : 0;
    return refusalOf(EventForm, request, (body: EventFormBody) => {
      const errors = crossCheck(body);
      // Registrations were made as free or as paid: the app would take them wrongly after a switch.
      const free = body.kind === 'free' ? 1 : 0;
      // A paid event without registrations may still become free, and the reverse.
      if (event && event.is_free !== free && registered > 0) {
        errors['kind'] =
          `The event has registrations, so it stays ${event.is_free ? 'free' : 'paid'}.`;
      }
      return errors;
    });
  };

  app.post(
    '/staff/events',
    { schema: { body: EventForm }, attachValidation: true },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      // attachValidation lets the handler run even if the schema refused the form, so this has to
      // come before eventValues reads the body.
      const no = await refused(request);
      if (no) {
        return sendPage(
          reply,
          eventFormPage(viewer, { ...no, zone: deps.config.orgTimeZone }),
          400,
        );
      }
      const values = eventValues(request.body, undefined);
      // The id exists only once the event is created, and the audit row needs it for its subject
      // and link. Both belong to one transaction, so a failed log leaves no event behind.
      const id = await repos.transaction(async (tx) => {
        const id = await tx.events.create(values);
        await tx.audit.record({
          staffEmail: viewer.email,
          action: 'Event created',
          subject: `Event ${id}: ${values.title}`,
          eventId: id,
          changes: fieldChanges(undefined, values, AUDITED, showAudited),
        });
        return id;
      });
      // Status 303 makes the browser fetch the next page with GET, so reloading it does not create
      // a second event.
      return reply.redirect(`/staff/events/${id}?done=created`, 303);
    },
  );

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/staff/events/:id',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      if (!event) return sendPage(reply, notFound(viewer), 404);
      const s = (await repos.events.summary(event.id))!;
      // The same test the publish route makes. Here it only picks between the button and the
      // reasons; the route repeats it, as the page may be old by the time the button is pressed.
      const blockers = await repos.transaction((tx) => publishBlockers(tx, event));
      const conflicts = (await deps.offline.conflicts(event.id)).length;
      // Decides whether the delete button is drawn; the delete route checks both conditions again
      // for itself.
      const deletable =
        !event.is_active && (await repos.registrations.countForEvent(event.id)) === 0;
      const seats = event.is_free ? seatsText(await repos.seats.freeEvent(event.id)) : '';
      // The ten latest entries of this event; the undefined in the middle is the paging position,
      // which the activity page uses.
      const recent = await repos.audit.latest(10, undefined, event.id);
      // One of three: a published event gets the Unpublish button, a draft with something missing
      // gets the reasons, and a draft that is ready gets the Publish button.
      const publish = event.is_active
        ? postForm(
            viewer,
            `/staff/events/${event.id}/unpublish`,
            '<button type="submit">Unpublish</button>',
            { className: 'inline' },
          )
        : blockers.length
          ? `<p class="hint" id="publish-blocked">Not ready to publish: ${esc(blockers.join(' '))}</p>`
          : postForm(
              viewer,
              `/staff/events/${event.id}/publish`,
              '<button type="submit" class="primary">Publish</button>',
              { className: 'inline' },
            );
      const category = event.credit_category ? CREDIT_CATEGORY_LABELS[event.credit_category] : '–';
      const body = `<p>${statusBadge(event)}${event.is_free ? ' <span class="badge">Free</span>' : ''}</p>
<div class="actions"><a class="button" href="/staff/events/${event.id}/edit">Edit</a>
<a class="button" href="/staff/events/${event.id}/registrations">Registrations (${s.registered})</a>
<a class="button" href="/staff/events/${event.id}/conflicts">Door conflicts (${conflicts})</a>
${event.is_free ? '' : `<a class="button" href="/staff/events/${event.id}/packages">Packages and options</a>`}
${publish}
${
  deletable
    ? postForm(
        viewer,
        `/staff/events/${event.id}/delete`,
        '<button type="submit" class="danger">Delete draft</button>',
        { className: 'inline', confirm: 'Delete this draft with its packages and options?' },
      )
    : ''
}</div>
<div class="columns">
<section aria-labelledby="facts"><h2 id="facts">Details</h2><dl class="facts">
<dt>Dates</dt><dd>${esc(event.course_date)}</dd>
<dt>Times</dt><dd>${esc(event.start_time ?? '–')} to ${esc(event.end_time ?? '–')} (${esc(event.time_zone ?? deps.config.orgTimeZone)})</dd>
<dt>Venue</dt><dd>${esc(event.venue ?? '–')}</dd>
<dt>Credits</dt><dd>${esc(event.point)} · ${esc(category)}</dd>
<dt>Registered</dt><dd>${s.registered}</dd>
${event.is_free ? `<dt>Seats</dt><dd>${esc(seats)}</dd>` : ''}
<dt>Checked in</dt><dd>${s.checked_in}</dd>
<dt>Revenue</dt><dd>${esc(revenueText(s.revenue))}</dd>
</dl></section>
<section aria-labelledby="card"><h2 id="card">In the app</h2>${cardPreview(event)}
${bannerForm(viewer, event, {})}</section>
</div>
<section aria-labelledby="recent"><h2 id="recent">Recent changes</h2>${activityList(recent)}</section>`;
      // Only words that are keys of NOTICES give a text; the word from the address itself is not
      // printed.
      const notice = request.query.done ? NOTICES[request.query.done] : undefined;
      return sendPage(
        reply,
        consolePage(viewer, {
          title: event.title,
          section: 'events',
          crumbs: [{ label: 'Events', href: '/staff/events' }],
          body,
          notice,
        }),
      );
    },
  );

  app.get<{ Params: { id: string } }>('/staff/events/:id/edit', async (request, reply) => {
    const viewer = request.console!.viewer;
    const event = await eventById(deps, request.params.id);
    if (!event) return sendPage(reply, notFound(viewer), 404);
    return sendPage(
      reply,
      eventFormPage(viewer, {
        event,
        values: formOf(event),
        errors: {},
        zone: deps.config.orgTimeZone,
      }),
    );
  });

  app.post<{ Params: { id: string }; Body: EventFormBody }>(
    '/staff/events/:id',
    { schema: { body: EventForm }, attachValidation: true },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      if (!event) return sendPage(reply, notFound(viewer), 404);
      // Used for both refusals of this route, the one before the transaction and the one after it.
      // The event's own values are replaced by those just posted.
      const refuse = (no: NonNullable<Awaited<ReturnType<typeof refused>>>) =>
        sendPage(
          reply,
          eventFormPage(viewer, { event, ...no, zone: deps.config.orgTimeZone }),
          400,
        );
      const no = await refused(request, event);
      if (no) return refuse(no);
      const values = eventValues(request.body, event);
      const saved = await repos.transaction(async (tx) => {
        // The audit row compares with this fresh row, so it names what was really replaced if
        // someone else saved in between.
        const before = (await tx.events.find(event.id))!;
        // A registration made since the form was checked keeps the event's kind.
        if (
          before.is_free !== values.is_free &&
          (await tx.registrations.countForEvent(event.id)) > 0
        ) {
          // Nothing has been written at this point; false tells the handler below to show the form
          // again.
          return false;
        }
        const changes = fieldChanges(before, values, AUDITED, showAudited);
        // A form saved without a change counts as saved but writes neither the event nor an audit
        // row.
        if (!changes.length) return true;
        await tx.events.update(event.id, values);
        await tx.audit.record({
          staffEmail: viewer.email,
          action: 'Event edited',
          subject: `Event ${event.id}: ${values.title}`,
          eventId: event.id,
          changes,
        });
        return true;
      });
      if (!saved) {
        // Counts the registrations anew, so the one that stopped the save now appears as an error
        // at the kind field, with the typed values kept.
        const again = await refused(request, event);
        if (again) return refuse(again);
      }
      return reply.redirect(`/staff/events/${event.id}?done=saved`, 303);
    },
  );

  // Both routes share one handler; `published` is the state wanted, and the path also supplies the
  // notice word.
  for (const [path, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/staff/events/:id/${path}`, async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      if (!event) return sendPage(reply, notFound(viewer), 404);
      // Read again and changed in one transaction: a second press logs nothing more.
      const blockers = await repos.transaction(async (tx) => {
        const current = await tx.events.find(event.id);
        if (!current) return [];
        // Only publishing can be blocked. The test runs on the row just read, so a banner or
        // option added or removed since the page was drawn counts.
        const reasons = published ? await publishBlockers(tx, current) : [];
        // An event already in the wanted state returns an empty list, which the handler treats as
        // success.
        if (reasons.length || Boolean(current.is_active) === published) return reasons;
        await tx.events.setPublished(event.id, published);
        // The earlier value can be written as the opposite of the wanted one, because an event
        // already in that state has returned above.
        await tx.audit.record({
          staffEmail: viewer.email,
          action: published ? 'Event published' : 'Event unpublished',
          subject: `Event ${event.id}: ${current.title}`,
          eventId: event.id,
          changes: [
            {
              field: 'Published',
              before: published ? 'no' : 'yes',
              after: published ? 'yes' : 'no',
            },
          ],
        });
        return reasons;
      });
      // 409 says the request was sound but the event's present state does not allow it.
      if (blockers.length) {
        return sendPage(
          reply,
          consolePage(viewer, {
            title: 'Not published',
            section: 'events',
            crumbs: [{ label: event.title, href: `/staff/events/${event.id}` }],
            body: `<p role="alert">${esc(blockers.join(' '))}</p>`,
          }),
          409,
        );
      }
      // "publish" and "unpublish" with "ed" added give the keys "published" and "unpublished" of
      // NOTICES.
      return reply.redirect(`/staff/events/${event.id}?done=${path}ed`, 303);
    });
  }

  // A draft made by mistake goes, with its packages and options; once registrations exist, or
  // while it is published, it stays (unpublishing keeps everything).
  app.post<{ Params: { id: string } }>('/staff/events/:id/delete', async (request, reply) => {
    const viewer = request.console!.viewer;
    const event = await eventById(deps, request.params.id);
    if (!event) return sendPage(reply, notFound(viewer), 404);
    const deleted = await repos.transaction(async (tx) => {
      const current = await tx.events.find(event.id);
      // Checked inside the transaction, because the event may have been published or registered
      // for since the page showed the button.
      if (!current || current.is_active || (await tx.registrations.countForEvent(event.id)) > 0) {
        return false;
      }
      // Options go first, then the packages, then the event, so that no row is left pointing at
      // one already gone.
      for (const o of await tx.packages.options(event.id)) await tx.packages.deleteOption(o.id);
      for (const p of await tx.packages.packages(event.id)) await tx.packages.deletePackage(p.id);
      if (!(await tx.events.deleteDraft(event.id))) return false;
      // The copy differs from the event in its title alone, so the log gets one change, from the
      // title to nothing. The title in the subject keeps the entry readable once the event is
      // gone.
      await tx.audit.record({
        staffEmail: viewer.email,
        action: 'Draft deleted',
        subject: `Event ${event.id}: ${event.title}`,
        eventId: event.id,
        changes: fieldChanges(event, { ...event, title: '' }, { title: 'Title' }),
      });
      return true;
    });
    if (!deleted) {
      return sendPage(
        reply,
        consolePage(viewer, {
          title: 'Not deleted',
          section: 'events',
          crumbs: eventCrumbs(event),
          body: '<p role="alert">Only a draft without registrations can be deleted; unpublish a published event instead.</p>',
        }),
        409,
      );
    }
    // Goes to the list, since the event's own page no longer exists.
    return reply.redirect('/staff/events?done=deleted', 303);
  });

  // The banner upload is added here, so registering the event pages brings it along.
  bannerRoutes(app, deps);
}
