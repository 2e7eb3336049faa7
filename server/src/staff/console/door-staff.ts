/*
 * Lets an organiser limit door accounts to chosen events. The page lists the accounts and gives
 * each door account a form with a box per event; the post checks account and form, then stores the
 * limit and logs the difference in one transaction. A limit has two parts, the flag events_limited
 * and the list of event ids, and both are posted, stored and compared together.
 */
import { type Static, Type } from 'typebox';
import type { EventSummary } from '../../repositories/events.js';
import type { StaffListing } from '../../repositories/staff.js';
import { consolePage, type ConsoleViewer, esc, postForm } from './layout.js';
import type { ConsoleApp, ConsoleDeps } from './deps.js';
import { sendPage } from './deps.js';

/**
 * Browsers leave unticked boxes out of a post, so both fields are optional: no `limited` means
 * every event, no `events` means none ticked.
 */
export const LimitForm = Type.Object({
  _csrf: Type.String(),
  limited: Type.Optional(Type.Literal('1')),
  // One value, or several when more than one box is ticked.
  events: Type.Optional(
    Type.Union([
      Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
      Type.Array(Type.String({ pattern: '^[1-9][0-9]{0,9}$' }), { maxItems: 1000 }),
    ]),
  ),
});

async function accountSection(
  deps: ConsoleDeps,
  viewer: ConsoleViewer,
  s: StaffListing,
  events: EventSummary[],
): Promise<string> {
  const chosen = new Set(await deps.repos.staff.eventIds(s.id));
  // Organisers get a sentence instead of a form, and the post below refuses their accounts too.
  if (s.role === 'organiser') {
    return `<li><h2>${esc(s.email)}</h2><p>Organiser: the console and the door, every event.</p></li>`;
  }
  // The same events repeat under each account, so the ids join both numbers, as in s3-e12. With
  // the event's number alone a label could tick a box of another account.
  const boxes = events
    .map(
      (e) =>
        `<li><input type="checkbox" id="s${s.id}-e${e.id}" name="events" value="${e.id}"${chosen.has(e.id) ? ' checked' : ''}><label for="s${s.id}-e${e.id}">${esc(e.title)} <span class="hint">${esc(e.course_date)}</span></label></li>`,
    )
    .join('');
  // For a single event the number is left out: "only the event ticked below", but "only the 3
  // events ticked below".
  return `<li><h2>${esc(s.email)}</h2><p>Door: ${
    s.events_limited
      ? `only the ${chosen.size === 1 ? 'event' : `${chosen.size} events`} ticked below`
      : 'every event'
  }.</p>${postForm(
    viewer,
    `/staff/accounts/${s.id}/events`,
    `<div class="field check"><input type="checkbox" id="s${s.id}-limited" name="limited" value="1"${s.events_limited ? ' checked' : ''}><label for="s${s.id}-limited">Limit to the events ticked</label></div>
<fieldset><legend>Events</legend><ul class="checks">${boxes}</ul></fieldset>
<button type="submit">Save</button>`,
    { className: 'stack', label: `Events of ${s.email}` },
  )}</li>`;
}

/** Door accounts and the events each may see; accounts themselves are made on the server. */
export function doorStaffPages(app: ConsoleApp, deps: ConsoleDeps): void {
  const { repos } = deps;
  app.get<{ Querystring: { done?: string } }>('/staff/accounts', async (request, reply) => {
    const viewer = request.console!.viewer;
    const accounts = await repos.staff.list();
    const events = await repos.events.summaries();
    const sections: string[] = [];
    // Awaited one by one, which keeps the order of the list; the events are read once and shared
    // by all sections.
    for (const s of accounts) sections.push(await accountSection(deps, viewer, s, events));
    const body = `<p>Staff accounts are made on the server (<code>staff add</code>). A door account checks in and exports only its events once limited.</p>
<ul class="accounts">${sections.join('')}</ul>`;
    return sendPage(
      reply,
      consolePage(viewer, {
        title: 'Door staff',
        section: 'staff',
        body,
        notice: request.query.done === 'saved' ? 'Saved.' : undefined,
      }),
    );
  });

  app.post<{ Params: { id: string }; Body: Static<typeof LimitForm> }>(
    '/staff/accounts/:id/events',
    // A box for each event: more than the staff pages' usual 8 KB once there are hundreds.
    { schema: { body: LimitForm }, attachValidation: true, bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const viewer = request.console!.viewer;
      // The id is matched before it is converted, so text that is not a plain number counts as no
      // account and is not looked up.
      const account = /^[1-9][0-9]{0,9}$/.test(request.params.id)
        ? await repos.staff.find(Number(request.params.id))
        : undefined;
      // With attachValidation the handler runs even for a form the schema refused, so this test
      // has to come before the body is used. No account gives 404; an organiser's account or a bad
      // form gives 400.
      if (!account || account.role !== 'door' || request.validationError) {
        return sendPage(
          reply,
          consolePage(viewer, {
            title: 'Not saved',
            section: 'staff',
            body: '<p role="alert">No door account at this address, or the form was not whole. Nothing was changed.</p>',
          }),
          account ? 400 : 404,
        );
      }
      const raw = request.body.events;
      // One ticked box arrives as a string, several as an array: '7' becomes [7], ['7', '9']
      // becomes [7, 9], and nothing becomes [].
      const ids = (Array.isArray(raw) ? raw : raw ? [raw] : []).map(Number);
      const limited = request.body.limited === '1';
      await repos.transaction(async (tx) => {
        // Keeps the ids of events that still exist; one deleted after the page was drawn is left
        // out.
        const known: number[] = [];
        for (const id of ids) if (await tx.events.find(id)) known.push(id);
        // Read again inside the transaction, so the log compares with the state being replaced,
        // not with the row found earlier.
        const current = (await tx.staff.find(account.id)) ?? account;
        const before = {
          limited: current.events_limited ? 'yes' : 'no',
          events: (await tx.staff.eventIds(account.id)).join(', '),
        };
        // The values before must be read above this call and those after below it; in another
        // order the two would match and the change would go unlogged.
        await tx.staff.limitEvents(account.id, limited, known);
        const after = {
          limited: limited ? 'yes' : 'no',
          events: (await tx.staff.eventIds(account.id)).join(', '),
        };
        const changes = [
          { field: 'Limited to chosen events', before: before.limited, after: after.limited },
          { field: 'Events', before: before.events, after: after.events },
        ].filter((c) => c.before !== c.after);
        // Saving the form unchanged leaves no audit row, though it still answers "Saved."
        if (changes.length) {
          await tx.audit.record({
            staffEmail: viewer.email,
            action: 'Door account limited',
            subject: `Staff ${account.email}`,
            changes,
          });
        }
      });
      return reply.redirect('/staff/accounts?done=saved', 303);
    },
  );
}
