/**
 * The date of birth between the member record and the date picker.
 *
 * The record holds a calendar date ("1990-04-12", optionally with a time after "T"). The picker is
 * given that moment read in the device's time zone and written in UTC, which east of UTC falls on
 * the day before; so the picker shows, and the update sends, the local calendar date of that
 * moment, never the UTC one.
 */

const RECEIVED =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The received date of birth as the picker's value: local date and time (midnight for a date
 * alone) as an ISO 8601 UTC text with milliseconds. `null` when there is none or it is unreadable.
 */
export function pickerValueOf(received: unknown): string | null {
  if (typeof received !== 'string') return null;
  const match = RECEIVED.exec(received.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second, ms] = match
    .slice(1, 8)
    .map((part, i) => (part === undefined ? 0 : Number(i === 6 ? part.padEnd(3, '0') : part)));
  const zone = match[8];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const moment = zone
    ? new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMs(zone))
    : localMoment(year, month, day, hour, minute, second, ms);
  return Number.isNaN(moment.getTime()) ? null : moment.toISOString();
}

/**
 * The calendar date (year-month-day) the picker's value stands for on this device. The picker's
 * own values carry no zone and are taken as written; a UTC value is turned into local time first.
 */
export function localDateOf(value: string | null | undefined): string | null {
  if (!value) return null;
  const plain = /^(\d{4}-\d{2}-\d{2})(?:T[\d:.]*)?$/.exec(value);
  if (plain) return plain[1];
  const moment = new Date(value);
  if (Number.isNaN(moment.getTime())) return null;
  return [
    String(moment.getFullYear()).padStart(4, '0'),
    String(moment.getMonth() + 1).padStart(2, '0'),
    String(moment.getDate()).padStart(2, '0'),
  ].join('-');
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function localMoment(...[year, month, day, hour, minute, second, ms]: number[]): Date {
  const moment = new Date(2000, month - 1, day, hour, minute, second, ms);
  // The constructor maps years 0-99 to 1900-1999.
  moment.setFullYear(year, month - 1, day);
  return moment;
}

function offsetMs(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
}
