import type { EventRow } from '../../repositories/events.js';
import { type ConsoleViewer, type Crumb, consolePage, esc } from './layout.js';
import type { ConsoleDeps } from './deps.js';

/** The event of a path's id; undefined for an id of the wrong form or no such event. */
export async function eventById(deps: ConsoleDeps, raw: string): Promise<EventRow | undefined> {
  if (!/^[1-9][0-9]{0,9}$/.test(raw)) return undefined;
  return deps.repos.events.find(Number(raw));
}

/** The page for an address that names nothing. */
export function notFound(viewer: ConsoleViewer, what = 'event'): string {
  return consolePage(viewer, {
    title: `No such ${what}`,
    section: 'events',
    crumbs: [{ label: 'Events', href: '/staff/events' }],
    body: `<p>There is no ${esc(what)} at this address.</p>`,
  });
}

/** The breadcrumbs of a page under an event: the list, then the event. */
export function eventCrumbs(event: Pick<EventRow, 'id' | 'title'>): Crumb[] {
  return [
    { label: 'Events', href: '/staff/events' },
    { label: event.title, href: `/staff/events/${event.id}` },
  ];
}
