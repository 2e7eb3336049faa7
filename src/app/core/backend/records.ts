/** Record kinds of the backend's replies. Ids may come as numbers or digit texts. */

export type Id = string | number;

export interface EventRecord {
  eventid: Id;
  event_title: string;
  course_date: string;
  point: string;
  event_banner: string;
  free_event?: Id | null;
  [field: string]: unknown;
}

/** A reply that should be a list of records; anything else counts as an empty list. */
export function asRecordList<T>(reply: unknown): T[] {
  return Array.isArray(reply) ? (reply as T[]) : [];
}
