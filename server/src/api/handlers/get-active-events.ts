import type { OperationHandler } from '../context.js';

/** Public: the same list for guests and members, so `i` is not read. */
export const getActiveEvents: OperationHandler = ({ repos }) =>
  repos.events.active().map((e) => ({
    eventid: e.id,
    event_title: e.title,
    course_date: e.course_date,
    point: e.point,
    event_banner: e.banner,
    free_event: e.is_free,
  }));
