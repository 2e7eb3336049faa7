import ical, { ICalAlarmType } from 'ical-generator';
import { DateTime } from 'luxon';

/** What a calendar entry of a registration carries. */
export interface CalendarEntry {
  /** Stable for the registration, so adding it again updates the same entry. */
  uid: string;
  title: string;
  /** ISO 8601 with the event's offset, e.g. "2027-01-15T09:00:00+03:00". */
  start: string;
  /** Same form; absent, the entry lasts an hour. */
  end?: string;
  venue?: string;
}

const REMINDER_BEFORE_S = 24 * 60 * 60;
const DEFAULT_LENGTH = { hours: 1 };

/** The time as written, in the zone of its own offset; null when it is no ISO time with one. */
export function eventTime(value: unknown): DateTime | null {
  if (typeof value !== 'string' || !/(?:Z|[+-]\d{2}:?\d{2})$/.test(value)) return null;
  const time = DateTime.fromISO(value, { setZone: true });
  return time.isValid ? time : null;
}

/**
 * The zone of the event's offset as calendars name it ("UTC+3"), or null to write the times in
 * UTC. An ISO time tells only the offset, so the zone is a fixed one, defined in the file. A
 * name must not hold a colon (it would need quoting in a TZID that the library leaves bare), so
 * offsets with minutes, and UTC itself, are written as exact UTC times instead.
 */
function fixedZone(time: DateTime): { name: string; offset: string } | null {
  if (time.offset === 0 || time.offset % 60 !== 0) return null;
  return { name: `UTC${time.toFormat('Z')}`, offset: time.toFormat('ZZZ') };
}

function vtimezone(name: string, offset: string): string {
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${name}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    `TZOFFSETFROM:${offset}`,
    `TZOFFSETTO:${offset}`,
    `TZNAME:${name}`,
    'END:STANDARD',
    'END:VTIMEZONE',
  ].join('\r\n');
}

/**
 * An iCalendar (RFC 5545) file with one event: its times in the event's own time zone, its venue
 * and a reminder the day before. Throws when the start is no ISO time with an offset.
 */
export function calendarFile(entry: CalendarEntry, now: Date = new Date()): string {
  const start = eventTime(entry.start);
  if (!start) throw new Error('the event has no start time');
  const end = eventTime(entry.end) ?? start.plus(DEFAULT_LENGTH);
  const zone = fixedZone(start);
  const calendar = ical({
    prodId: { company: 'QOR Center', product: 'QOR Center App', language: 'EN' },
    // No calendar-wide name, which would also take the UTC stamp out of UTC; the generator
    // defines the event's zone.
    timezone: zone && { name: '', generator: () => vtimezone(zone.name, zone.offset) },
  });
  const event = calendar.createEvent({
    id: entry.uid,
    stamp: now,
    start,
    end: end < start ? start.plus(DEFAULT_LENGTH) : end,
    timezone: zone?.name ?? null,
    summary: entry.title,
    location: entry.venue || null,
  });
  event.createAlarm({
    type: ICalAlarmType.display,
    trigger: REMINDER_BEFORE_S,
    description: entry.title,
  });
  // RFC 5545 ends every content line with CRLF; the generator leaves the last one bare.
  const text = calendar.toString();
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}
