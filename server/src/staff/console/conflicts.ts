/*
 * Shows an organiser the door conflicts of one event. The route finds the event, asks deps.offline
 * for its conflicts and renders a table row for each, with a link to the registration, a sentence
 * from conflictText and both check-ins as told by `who`. It reads and changes nothing.
 */
import type { Party } from '../offline.js';
import { conflictText } from '../pages.js';
import { utcMinute } from './activity.js';
import { consolePage, esc, wideTable } from './layout.js';
import { eventById, eventCrumbs, notFound } from './lookups.js';
import { type ConsoleApp, type ConsoleDeps, sendPage } from './deps.js';

/**
 * Returns finished HTML: the device and the name are escaped here, so the table inserts the result
 * as it is. A missing part is dropped together with its comma, and with both missing the text says
 * "unknown".
 */
const who = (p: Party) =>
  p.at === null
    ? 'No check-in'
    : `${utcMinute(p.at)}, ${esc([p.device, p.by].filter(Boolean).join(', ') || 'unknown')}`;

/**
 * The tickets the door let in twice (two phones offline) or after their registration was
 * cancelled, as the phones reported them on sync: for the organiser to follow up.
 */
export function conflictPages(app: ConsoleApp, deps: ConsoleDeps): void {
  app.get<{ Params: { id: string } }>('/staff/events/:id/conflicts', async (request, reply) => {
    const viewer = request.console!.viewer;
    const event = await eventById(deps, request.params.id);
    if (!event) return sendPage(reply, notFound(viewer), 404);
    const conflicts = await deps.offline.conflicts(event.id);
    // Times inside the conflict text follow the venue's clock, or the organisation's when the
    // event has no zone, while the Kept and Second columns show UTC through utcMinute. `h23`
    // writes midnight as 00, not 24.
    const clock = new Intl.DateTimeFormat('en-GB', {
      timeZone: event.time_zone ?? deps.config.orgTimeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const rows = conflicts
      .map(
        (c) =>
          `<tr><th scope="row"><a href="/staff/events/${event.id}/registrations/${c.registrationId}">${esc(c.name)}</a></th><td>${esc(c.package)}</td><td>${esc(conflictText(c, (ms) => clock.format(ms)))}</td><td>${who(c.first)}</td><td>${who(c.second)}</td></tr>`,
      )
      .join('');
    const body = conflicts.length
      ? `<p>Each ticket below was let in on two phones while they were offline, or after its registration was cancelled. The registration keeps the earlier check-in.</p>
${wideTable(
  'Door conflicts',
  `<table>
<caption>${conflicts.length} ${conflicts.length === 1 ? 'conflict' : 'conflicts'}</caption>
<thead><tr><th scope="col">Name</th><th scope="col">Option</th><th scope="col">At the door</th><th scope="col">Kept</th><th scope="col">Second</th></tr></thead>
<tbody>${rows}</tbody></table>`,
)}`
      : '<p>No conflicts: no ticket was let in twice.</p>';
    return sendPage(
      reply,
      consolePage(viewer, {
        title: `Door conflicts: ${event.title}`,
        section: 'events',
        crumbs: eventCrumbs(event),
        body,
      }),
    );
  });
}
