/*
 * Serves the staff pages on which an event's packages and their options are listed, added, edited
 * and deleted. A request first resolves the event, then the package or option under it, and a
 * missing one gets a 404. A post that carries fields is checked against its schema and turned into
 * stored values, and the change and its log line are written through logged in one transaction.
 * Success redirects with 303 to the list with a done key. A refusal draws the same list again,
 * with a PageState that says which form to open or what message to show.
 */
import type { FastifyReply } from 'fastify';
import { type Static, Type } from 'typebox';
import { INSTITUTION_OPTION_IDS } from '../../../../contract/index.js';
import { formatThousandths, parseThousandths } from '../../domain/money.js';
import { type FieldChange, fieldChanges } from '../../repositories/audit.js';
import type { Repositories } from '../../repositories/index.js';
import type { EventRow } from '../../repositories/events.js';
import type { OptionSummary, OptionValues, PackageRow } from '../../repositories/packages.js';
import type { SeatCount } from '../../repositories/seats.js';
import { eventById, eventCrumbs, notFound } from './lookups.js';
import { seatsText } from './seats.js';
import {
  type FormErrors,
  type FormValues,
  type Refusal,
  refusalOf,
  SeatsField,
  seatsOf,
} from './forms.js';
import {
  checkboxField,
  type ConsoleViewer,
  consolePage,
  errorSummary,
  esc,
  inputField,
  noticeLine,
  postForm,
} from './layout.js';
import { type ConsoleApp, type ConsoleDeps, sendPage } from './deps.js';

/**
 * Both forms share this rule for their place in the list. Spaces around the digits pass and are
 * trimmed before conversion, so " 12 " becomes 12, while an empty field, a sign or a decimal point
 * is refused.
 */
const ORDER = { pattern: '^\\s*[0-9]{1,4}\\s*$', message: 'Give a whole number from 0 to 9999.' };

/**
 * The non-space pattern is needed beside minLength: three spaces have length 3 and would pass,
 * then trim to an empty description. The 200 characters are counted before trimming.
 */
export const PackageForm = Type.Object({
  _csrf: Type.String(),
  description: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: '\\S',
    message: 'Give the description, at most 200 characters.',
  }),
  sort: Type.String(ORDER),
});

/**
 * The fields arrive as text, so numbers are held to patterns here and converted later in
 * optionValues. A price of 120 or 120.5 passes; 1,000 and .5 do not. A browser leaves an unticked
 * checkbox out of the post, which is why needs_institution is optional and has one permitted
 * value.
 */
export const OptionForm = Type.Object({
  _csrf: Type.String(),
  description: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: '\\S',
    message: 'Give the description, at most 200 characters.',
  }),
  price: Type.String({
    pattern: '^\\s*[0-9]{1,6}(\\.[0-9]{1,3})?\\s*$',
    message: 'Give the price in BHD with up to three decimals, such as 120.500.',
  }),
  needs_institution: Type.Optional(Type.Literal('1')),
  sort: Type.String(ORDER),
  seats: Type.Optional(SeatsField),
});
type OptionBody = Static<typeof OptionForm>;
type PackageBody = Static<typeof PackageForm>;

/**
 * Serves both the error summary and the comparison for the activity log, so a key here has to be
 * the form's field name and the stored column's name at once.
 */
const PACKAGE_LABELS = { description: 'Description', sort: 'Order' };
/**
 * Keyed by the form's field names, for the error summary. The log uses AUDITED_OPTION instead,
 * because the form's price is stored as price_fils.
 */
const OPTION_LABELS = {
  description: 'Description',
  price: 'Price (BHD)',
  needs_institution: 'Needs a discount institution',
  sort: 'Order',
  seats: 'Seats',
};

/**
 * Keyed by stored columns, not form fields. A column that should appear in the log when it changes
 * needs an entry here.
 */
const AUDITED_OPTION: Partial<Record<keyof OptionValues, string>> = {
  description: 'Description',
  price_fils: 'Price (BHD)',
  needs_institution: 'Needs an institution',
  sort: 'Order',
  seats: 'Seats',
};
/**
 * Turns a stored value into the text the log shows. The null test comes first, so an option
 * without a seat limit shows as empty and not as "null", while 0 seats still shows as "0". A
 * price_fils of 120500 shows as 120.500, and the 0 or 1 of needs_institution as no or yes.
 */
const showOption = (key: keyof OptionValues, v: unknown) =>
  v === null || v === undefined
    ? ''
    : key === 'price_fils'
      ? formatThousandths(Number(v))
      : key === 'needs_institution'
        ? v
          ? 'yes'
          : 'no'
        : String(v);

/** A package as the form gives it, checked by its schema. */
function packageValues(body: PackageBody) {
  // Call it after the schema has passed: text that is not a number would become NaN here. An order
  // typed as 007 is stored as 7.
  return { description: body.description.trim(), sort: Number(body.sort.trim()) };
}

/**
 * Converts a posted option to its stored form, once refusalOf has found no fault. A price of 120.5
 * becomes 120500 thousandths, and the checkbox becomes 1 or 0.
 */
function optionValues(body: OptionBody): OptionValues {
  // The non-null assertion on the price rests on the schema's pattern, which has already refused
  // text that does not read as an amount.
  return {
    description: body.description.trim(),
    price_fils: parseThousandths(body.price)!,
    needs_institution: body.needs_institution === '1' ? 1 : 0,
    sort: Number(body.sort.trim()),
    seats: seatsOf(body.seats),
  };
}

/** Whether the app asks for a discount institution on this option: it knows these ids only. */
const asksInstitution = (optionId: number | undefined) =>
  optionId !== undefined && INSTITUTION_OPTION_IDS.includes(optionId);

/**
 * Used in two places: as the hint that stands where the checkbox is left out, and as the error
 * when the box was ticked for an option outside the list.
 */
const INSTITUTION_HINT = `The app asks for a discount institution only on options ${INSTITUTION_OPTION_IDS.join(', ')}: only they can require one.`;

/**
 * A price of zero (an option is free only on a free event, which has none), and an institution
 * required where the app would never ask for one, so no order of it could be placed.
 */
const optionRules =
  (optionId?: number) =>
  (body: OptionBody): FormErrors => {
    // Both rules write into this object, so a form that breaks both shows both faults at once.
    // Left empty, it reports no fault.
    const errors: FormErrors = {};
    // The parsed number is compared and not the text, since 0, 0.0 and 000.000 all fit the
    // schema's pattern and all mean zero.
    if (parseThousandths(body.price) === 0) {
      errors['price'] = 'A price above 0.000; a free event has no options.';
    }
    // A new option has no id yet, so asksInstitution answers false and a ticked box is refused.
    // The requirement can be set later, by editing an option whose id is in the list.
    if (body.needs_institution === '1' && !asksInstitution(optionId)) {
      errors['needs_institution'] = INSTITUTION_HINT;
    }
    return errors;
  };

/**
 * What a drawing of the packages page adds to the stored data. An empty state gives the plain
 * page.
 */
interface PageState {
  /** The form that was refused: "package", "option-<package id>", or "edit-<option id>". */
  form?: string;
  /**
   * Holds the posted values and their errors. It reaches just the form whose key equals the form
   * field above; without that key it is not shown.
   */
  refusal?: Refusal;
  /** A refusal or a word on a change, shown at the top. */
  message?: { text: string; alert: boolean };
}

/**
 * The page repeats the same field names in many forms, so the prefix keeps the element ids apart:
 * p7- for editing package 7, np- for a new package. The error summary beside the fields has to be
 * given the same prefix.
 */
function packageFields(values: FormValues, errors: FormErrors, prefix: string): string {
  return `${inputField({ name: 'description', label: 'Description', values, errors, idPrefix: prefix, required: true, attrs: `maxlength="200"` })}
${inputField({ name: 'sort', label: 'Order', values, errors, idPrefix: prefix, required: true, hint: 'Lower numbers come first.', attrs: 'inputmode="numeric" maxlength="4"' })}`;
}

/**
 * Draws the fields both for a new option, without optionId, and for an existing one. The id
 * matters just for the institution checkbox.
 */
function optionFields(
  values: FormValues,
  errors: FormErrors,
  prefix: string,
  optionId?: number,
): string {
  // The checkbox also appears when the field was refused, so that the error has a field to stand
  // beside and the tick can be removed. Where the hint stands instead, nothing is posted for this
  // field and optionValues stores 0.
  const institution =
    asksInstitution(optionId) || errors['needs_institution']
      ? checkboxField({
          name: 'needs_institution',
          label: 'Needs a discount institution',
          values,
          errors,
          idPrefix: prefix,
        })
      : `<p class="hint">${esc(INSTITUTION_HINT)}</p>`;
  // The length limits follow the schema: the longest price it accepts, 999999.999, is ten
  // characters, and the longest order without spaces is four digits.
  return `${inputField({ name: 'description', label: 'Description', values, errors, idPrefix: prefix, required: true, attrs: 'maxlength="200"' })}
${inputField({ name: 'price', label: 'Price (BHD)', values, errors, idPrefix: prefix, required: true, hint: 'Three decimals: 120.500', attrs: 'inputmode="decimal" maxlength="10"' })}
${institution}
${inputField({ name: 'sort', label: 'Order', values, errors, idPrefix: prefix, required: true, attrs: 'inputmode="numeric" maxlength="4"' })}
${inputField({ name: 'seats', label: 'Seats', values, errors, idPrefix: prefix, hint: 'How many to sell; empty for no limit. An open order holds a seat for 15 minutes.', attrs: 'inputmode="numeric" maxlength="5"' })}`;
}

/**
 * Draws one option as a folded row: a summary line, the edit form, and a delete button or the
 * reason there is none.
 */
function optionRow(
  viewer: ConsoleViewer,
  event: EventRow,
  o: OptionSummary,
  seats: SeatCount | undefined,
  state: PageState,
): string {
  // Must be spelled as the edit route spells it when it refuses the form. Otherwise the page comes
  // back with the row closed and the typed values gone.
  const key = `edit-${o.id}`;
  const refusal = state.form === key ? state.refusal : undefined;
  // After a refusal the posted values win over the stored ones, so staff do not lose what they
  // typed. A null seat limit becomes an empty field, and a limit of 0 stays "0".
  const values: FormValues = refusal?.values ?? {
    description: o.description,
    price: formatThousandths(o.price_fils),
    needs_institution: o.needs_institution ? '1' : undefined,
    sort: String(o.sort),
    seats: o.seats === null ? '' : String(o.seats),
  };
  // Counts all the option's registrations and not just the paid ones, so an option with
  // registrations but none paid is still held.
  const held = o.registrations > 0;
  const edit = postForm(
    viewer,
    `/staff/events/${event.id}/options/${o.id}`,
    `${errorSummary(refusal?.errors ?? {}, OPTION_LABELS, `o${o.id}-`)}${optionFields(values, refusal?.errors ?? {}, `o${o.id}-`, o.id)}
${held ? `<p class="hint">${o.paid} paid ${o.paid === 1 ? 'registration holds' : 'registrations hold'} this option: a new price applies to new orders only.</p>` : ''}
<button type="submit">Save option</button>`,
    { className: 'stack', label: `Edit option ${o.description}` },
  );
  // Leaving the button out is a convenience for staff. The delete route counts again in its own
  // transaction, because a registration can be made after this page was drawn.
  const remove = held
    ? `<p class="hint">Registrations hold this option, so it cannot be deleted.</p>`
    : postForm(
        viewer,
        `/staff/events/${event.id}/options/${o.id}/delete`,
        `<button type="submit" class="danger">Delete option</button>`,
        {
          className: 'inline',
          label: `Delete option ${o.description}`,
          confirm: `Delete the option "${o.description}"?`,
        },
      );
  // The row opens by itself when its form was refused, so the errors are in sight. The loose
  // comparison with null covers both an option without a seat count and one without a limit; a
  // limit of 0 still gets its text.
  return `<li class="option"><details${refusal ? ' open' : ''}><summary><span class="option-name">${esc(o.description)}</span> <span class="price">${formatThousandths(o.price_fils)} BHD</span>${
    o.needs_institution ? ' <span class="badge">Institution</span>' : ''
  } <span class="count">${o.paid} paid</span>${seats?.seats == null ? '' : ` <span class="seats">${esc(seatsText(seats))}</span>`}</summary>${edit}${remove}</details></li>`;
}

/**
 * The one renderer behind the GET route and the refusals. It reads the data afresh, so a refused
 * post shows the list as it stands now.
 */
async function packagesPage(
  deps: ConsoleDeps,
  viewer: ConsoleViewer,
  event: EventRow,
  state: PageState = {},
): Promise<string> {
  // Three reads for the whole event. Options are then sorted to their packages in memory and seat
  // counts are looked up by option id, so the number of queries does not grow with the number of
  // packages.
  const packages = await deps.repos.packages.packages(event.id);
  const options = await deps.repos.packages.optionSummaries(event.id);
  const seats = await deps.repos.seats.eventOptions(event.id);
  const sections = packages
    .map((p: PackageRow) => {
      const own = options.filter((o) => o.package_id === p.id);
      // The keys are easy to mix up: package-7 is the edit form of package 7, while option-7 is
      // the form for a new option inside package 7. The edit form of option 7 is edit-7, made in
      // optionRow.
      const editKey = `package-${p.id}`;
      const pr = state.form === editKey ? state.refusal : undefined;
      const newKey = `option-${p.id}`;
      const nr = state.form === newKey ? state.refusal : undefined;
      // Deleting is offered for a package without options, and its route checks that again. A new
      // option's order starts at the number of options there are: with three at 0, 1 and 2 it
      // proposes 3, which puts it last.
      return `<section class="package" aria-labelledby="p-${p.id}"><h2 id="p-${p.id}">${esc(p.description)}</h2>
<details${pr ? ' open' : ''}><summary>Edit package</summary>${postForm(
        viewer,
        `/staff/events/${event.id}/packages/${p.id}`,
        `${errorSummary(pr?.errors ?? {}, PACKAGE_LABELS, `p${p.id}-`)}${packageFields(pr?.values ?? { description: p.description, sort: String(p.sort) }, pr?.errors ?? {}, `p${p.id}-`)}<button type="submit">Save package</button>`,
        { className: 'stack', label: `Edit package ${p.description}` },
      )}${
        own.length
          ? ''
          : postForm(
              viewer,
              `/staff/events/${event.id}/packages/${p.id}/delete`,
              '<button type="submit" class="danger">Delete package</button>',
              {
                className: 'inline',
                label: `Delete package ${p.description}`,
                confirm: `Delete the package "${p.description}"?`,
              },
            )
      }</details>
<h3>Options</h3>
${own.length ? `<ul class="options">${own.map((o) => optionRow(viewer, event, o, seats.get(o.id), state)).join('')}</ul>` : '<p>No options yet.</p>'}
<details${nr ? ' open' : ''}><summary>Add an option</summary>${postForm(
        viewer,
        `/staff/events/${event.id}/packages/${p.id}/options`,
        `${errorSummary(nr?.errors ?? {}, OPTION_LABELS, `n${p.id}-`)}${optionFields(nr?.values ?? { sort: String(own.length) }, nr?.errors ?? {}, `n${p.id}-`)}<button type="submit" class="primary">Add option</button>`,
        { className: 'stack', label: `New option of ${p.description}` },
      )}</details></section>`;
    })
    .join('');
  // The key without an id belongs to the form for a new package, at the foot of the page.
  const nr = state.form === 'package' ? state.refusal : undefined;
  const message = state.message ? noticeLine(state.message.text, state.message.alert) : '';
  const body = `${message}
${event.is_free ? '<p>This is a free event: the app registers without a package. Packages count only for paid events.</p>' : ''}
${sections || '<p>No packages yet.</p>'}
<section aria-labelledby="new-package"><h2 id="new-package">New package</h2>${postForm(
    viewer,
    `/staff/events/${event.id}/packages`,
    `${errorSummary(nr?.errors ?? {}, PACKAGE_LABELS, 'np-')}${packageFields(nr?.values ?? { sort: String(packages.length) }, nr?.errors ?? {}, 'np-')}<button type="submit" class="primary">Add package</button>`,
    { className: 'stack', label: 'New package' },
  )}</section>`;
  return consolePage(viewer, {
    title: `Packages: ${event.title}`,
    section: 'events',
    crumbs: eventCrumbs(event),
    body,
  });
}

/**
 * One to ten digits without a leading zero, so 0, 007 and 1e3 are turned away before a query is
 * made.
 */
const ID = /^[1-9][0-9]{0,9}$/;

/**
 * Expects to be registered behind the console's hooks: they set request.console, which the
 * handlers read with a non-null assertion, and check the token of a post.
 */
export function packagePages(app: ConsoleApp, deps: ConsoleDeps): void {
  const { repos } = deps;
  // The lookup goes by package id alone, so the event must be compared here. Package 8 of event 5,
  // asked for under event 3, counts as missing.
  const packageOf = async (event: EventRow, raw: string) => {
    const p = ID.test(raw) ? await repos.packages.package(Number(raw)) : undefined;
    return p && p.event_id === event.id ? p : undefined;
  };
  // Holds an option to the event in the address in the same way as packageOf does for a package.
  const optionOf = async (event: EventRow, raw: string) => {
    const o = ID.test(raw) ? await repos.packages.option(Number(raw)) : undefined;
    return o && o.event_id === event.id ? o : undefined;
  };
  const subject = (event: EventRow, what: string) => `Event ${event.id}: ${event.title} · ${what}`;
  // The done word has to be a key of DONE, or the change is made but the page says nothing about
  // it.
  const back = (event: EventRow, done: string) => `/staff/events/${event.id}/packages?done=${done}`;
  /**
   * Makes a change of this page and its line in the activity log in one transaction. `change`
   * answers what the line is about and what changed (and the line's action, when it depends on
   * what the transaction finds); nothing is made or logged when it answers null. True when
   * something was.
   */
  const logged = async (
    viewer: ConsoleViewer,
    event: EventRow,
    action: string,
    change: (
      tx: Repositories,
    ) => Promise<{ what: string; changes: FieldChange[]; action?: string } | null>,
  ): Promise<boolean> =>
    repos.transaction(async (tx) => {
      // A callback has to read and write through tx. A write through repos would fall outside the
      // transaction that holds the log line.
      const done = await change(tx);
      if (!done) return false;
      await tx.audit.record({
        staffEmail: viewer.email,
        action: done.action ?? action,
        subject: subject(event, done.what),
        eventId: event.id,
        changes: done.changes,
      });
      return true;
    });
  /** The packages page again with a form refused, each field's fault beside it. */
  const refusedForm = async (
    reply: FastifyReply,
    viewer: ConsoleViewer,
    event: EventRow,
    form: string,
    refusal: Refusal,
  ) => sendPage(reply, await packagesPage(deps, viewer, event, { form, refusal }), 400);
  /** The packages page again, saying why a change was not made. */
  const refused = async (
    reply: FastifyReply,
    viewer: ConsoleViewer,
    event: EventRow,
    text: string,
  ) =>
    sendPage(
      reply,
      await packagesPage(deps, viewer, event, { message: { text, alert: true } }),
      409,
    );
  // Sentences for the done key of a redirect. The key package serves both adding and editing, and
  // deleted serves packages and options alike.
  const DONE: Record<string, string> = {
    package: 'Package saved.',
    option: 'Option saved.',
    repriced:
      'Option saved. The new price applies to new orders only; paid registrations keep what they paid.',
    deleted: 'Deleted.',
  };

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/staff/events/:id/packages',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      if (!event) return sendPage(reply, notFound(viewer), 404);
      // The notice travels in the address, so reloading the page repeats the words and not the
      // change.
      const done = request.query.done ? DONE[request.query.done] : undefined;
      return sendPage(
        reply,
        await packagesPage(
          deps,
          viewer,
          event,
          done ? { message: { text: done, alert: false } } : {},
        ),
      );
    },
  );

  // With attachValidation, Fastify runs the handler even when the body fails its schema. That lets
  // refusalOf collect the faults and draw the form again in place of Fastify's own error answer.
  app.post<{ Params: { id: string }; Body: PackageBody }>(
    '/staff/events/:id/packages',
    { schema: { body: PackageForm }, attachValidation: true },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      if (!event) return sendPage(reply, notFound(viewer), 404);
      const refusal = refusalOf(PackageForm, request);
      if (refusal) return refusedForm(reply, viewer, event, 'package', refusal);
      const values = packageValues(request.body);
      // The package is created while the answer is being built, since its new id is part of the
      // log line. With no earlier row, the comparison starts from undefined.
      await logged(viewer, event, 'Package added', async (tx) => ({
        what: `package ${await tx.packages.createPackage(event.id, values)}`,
        changes: fieldChanges(undefined, values, PACKAGE_LABELS),
      }));
      return reply.redirect(back(event, 'package'), 303);
    },
  );

  app.post<{ Params: { id: string; pkg: string }; Body: PackageBody }>(
    '/staff/events/:id/packages/:pkg',
    { schema: { body: PackageForm }, attachValidation: true },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      // The package is looked up when the event exists; either one missing ends in the same 404.
      const pkg = event && (await packageOf(event, request.params.pkg));
      if (!event || !pkg) return sendPage(reply, notFound(viewer, 'package'), 404);
      const refusal = refusalOf(PackageForm, request);
      if (refusal) return refusedForm(reply, viewer, event, `package-${pkg.id}`, refusal);
      const values = packageValues(request.body);
      await logged(viewer, event, 'Package edited', async (tx) => {
        // Read again inside the transaction, so the log compares with the row as it is now and not
        // as it was when the request began.
        const before = (await tx.packages.package(pkg.id)) ?? pkg;
        const changes = fieldChanges(before, values, PACKAGE_LABELS);
        // A form saved without changes writes nothing and logs nothing, yet the user still lands
        // on the saved notice.
        if (!changes.length) return null;
        await tx.packages.updatePackage(pkg.id, values);
        return { what: `package ${pkg.id}`, changes };
      });
      return reply.redirect(back(event, 'package'), 303);
    },
  );

  app.post<{ Params: { id: string; pkg: string } }>(
    '/staff/events/:id/packages/:pkg/delete',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const pkg = event && (await packageOf(event, request.params.pkg));
      if (!event || !pkg) return sendPage(reply, notFound(viewer, 'package'), 404);
      // Checked and deleted in one transaction: an option added meanwhile keeps the package.
      const deleted = await logged(viewer, event, 'Package deleted', async (tx) => {
        // Any option of this package makes the callback answer null, which logged turns into
        // false.
        if ((await tx.packages.optionSummaries(event.id)).some((o) => o.package_id === pkg.id)) {
          return null;
        }
        await tx.packages.deletePackage(pkg.id);
        // The description goes into the log because the row that held it is gone afterwards.
        return {
          what: `package ${pkg.id}`,
          changes: [{ field: 'Description', before: pkg.description, after: '' }],
        };
      });
      // False has one meaning here, that options remain, so the refusal can say so outright.
      if (!deleted) {
        return refused(
          reply,
          viewer,
          event,
          `"${pkg.description}" still has options: delete them first.`,
        );
      }
      return reply.redirect(back(event, 'deleted'), 303);
    },
  );

  app.post<{ Params: { id: string; pkg: string }; Body: OptionBody }>(
    '/staff/events/:id/packages/:pkg/options',
    { schema: { body: OptionForm }, attachValidation: true },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const pkg = event && (await packageOf(event, request.params.pkg));
      if (!event || !pkg) return sendPage(reply, notFound(viewer, 'package'), 404);
      // Called without an id, because the option gets one when it is stored.
      const refusal = refusalOf(OptionForm, request, optionRules());
      if (refusal) return refusedForm(reply, viewer, event, `option-${pkg.id}`, refusal);
      const values = optionValues(request.body);
      await logged(viewer, event, 'Option added', async (tx) => ({
        what: `option ${await tx.packages.createOption(pkg.id, values)}`,
        changes: fieldChanges(undefined, values, AUDITED_OPTION, showOption),
      }));
      return reply.redirect(back(event, 'option'), 303);
    },
  );

  app.post<{ Params: { id: string; opt: string }; Body: OptionBody }>(
    '/staff/events/:id/options/:opt',
    { schema: { body: OptionForm }, attachValidation: true },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const option = event && (await optionOf(event, request.params.opt));
      if (!event || !option) return sendPage(reply, notFound(viewer, 'option'), 404);
      const refusal = refusalOf(OptionForm, request, optionRules(option.id));
      if (refusal) return refusedForm(reply, viewer, event, `edit-${option.id}`, refusal);
      const values = optionValues(request.body);
      // Set inside the transaction and read after it, where it chooses the notice of the redirect.
      let repriced = false;
      await logged(viewer, event, 'Option edited', async (tx) => {
        const before = (await tx.packages.option(option.id)) ?? option;
        // The price is compared first, so registrations are counted just when it changed. Going
        // from 120.500 to 110.000 with three registrations counts as repriced; with none it is a
        // plain edit.
        repriced =
          values.price_fils !== before.price_fils &&
          (await tx.registrations.countForOption(option.id)) > 0;
        const changes = fieldChanges(before, values, AUDITED_OPTION, showOption);
        if (!changes.length) return null;
        await tx.packages.updateOption(option.id, values);
        // Undefined lets logged fall back to the action it was called with.
        const action = repriced ? 'Option repriced (new orders only)' : undefined;
        return { what: `option ${option.id}`, changes, action };
      });
      return reply.redirect(back(event, repriced ? 'repriced' : 'option'), 303);
    },
  );

  app.post<{ Params: { id: string; opt: string } }>(
    '/staff/events/:id/options/:opt/delete',
    async (request, reply) => {
      const viewer = request.console!.viewer;
      const event = await eventById(deps, request.params.id);
      const option = event && (await optionOf(event, request.params.opt));
      if (!event || !option) return sendPage(reply, notFound(viewer, 'option'), 404);
      // Checked and deleted in one transaction: a registration made meanwhile keeps the option.
      let held: OptionSummary | undefined;
      await logged(viewer, event, 'Option deleted', async (tx) => {
        held = (await tx.packages.optionSummaries(event.id)).find((o) => o.id === option.id);
        // Two cases end here: the option has already gone, or it has registrations. The variable
        // held keeps them apart for the code after the transaction.
        if (!held || held.registrations > 0) return null;
        await tx.packages.deleteOption(option.id);
        return {
          what: `option ${option.id}`,
          changes: [
            { field: 'Description', before: option.description, after: '' },
            { field: 'Price (BHD)', before: formatThousandths(option.price_fils), after: '' },
          ],
        };
      });
      // Looks at held and not at the answer of logged, which is false in both cases. An option
      // that had already gone goes on to the deleted notice, since the result is what was asked
      // for.
      if (held && held.registrations > 0) {
        const paid =
          held.paid === 1 ? '1 paid registration holds' : `${held.paid} paid registrations hold`;
        return refused(
          reply,
          viewer,
          event,
          `"${option.description}" cannot be deleted: ${paid} it. Change its price instead; that applies to new orders only.`,
        );
      }
      return reply.redirect(back(event, 'deleted'), 303);
    },
  );
}
