import type * as Contract from '../../../../contract';

/** Record kinds of the backend's replies. Ids may come as numbers or digit texts. */

export type Id = Contract.Id;

/**
 * The fields `K` of a contract record, each read as possibly missing and of any kind: the
 * screen checks each value itself, and a field the contract renames no longer compiles here.
 */
export type Loose<T, K extends keyof T> = { [F in K]?: unknown };

/** An upcoming event. Other fields take part in the search only. */
export interface EventRecord
  extends
    Omit<Contract.EventRecord, 'free_event'>,
    Partial<Pick<Contract.EventRecord, 'free_event'>> {
  [field: string]: unknown;
}

/** A value that is a record: an object, not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records of a list reply, in reply order; an element that is no record (null, a text, a
 * number, a list) is skipped. Anything other than a list counts as an empty list.
 */
export function asRecordList<T>(reply: unknown): T[] {
  return Array.isArray(reply) ? (reply.filter(isRecord) as T[]) : [];
}
