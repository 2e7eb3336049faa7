import type { Db } from '../db/database.js';
import { PAID } from './check-in.js';

export interface Counts {
  registered: number;
  checkedIn: number;
  notYet: number;
}

export interface AttendeeRow {
  first_name: string;
  last_name: string;
  email: string;
  license_no: string | null;
  option_description: string | null;
  checked_in_at: number | null;
}

/**
 * Registration counts and the attendance list of an event; unpaid orders and cancelled
 * registrations do not count.
 */
export class Attendance {
  private readonly countsOf;
  private readonly attendeesOf;

  constructor(db: Db) {
    this.countsOf = db.prepare<[number], { registered: number; checked_in: number | null }>(
      `SELECT COUNT(*) AS registered, SUM(r.check_in) AS checked_in
       FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
       WHERE r.event_id = ? AND r.cancelled_at IS NULL AND ${PAID}`,
    );
    this.attendeesOf = db.prepare<[number], AttendeeRow>(
      `SELECT m.first_name, m.last_name, m.email, m.license_no,
              o.description AS option_description, r.checked_in_at
       FROM registrations r
       JOIN members m ON m.id = r.member_id
       LEFT JOIN package_options o ON o.id = r.option_id
       LEFT JOIN orders ord ON ord.id = r.order_id
       WHERE r.event_id = ? AND r.check_in = 1 AND r.cancelled_at IS NULL AND ${PAID}
       ORDER BY r.checked_in_at IS NULL, r.checked_in_at, r.id`,
    );
  }

  counts(eventId: number): Counts {
    const row = this.countsOf.get(eventId);
    const registered = row?.registered ?? 0;
    const checkedIn = row?.checked_in ?? 0;
    return { registered, checkedIn, notYet: registered - checkedIn };
  }

  attendees(eventId: number): AttendeeRow[] {
    return this.attendeesOf.all(eventId);
  }
}

export const CSV_HEADER = ['Name', 'E-mail', 'Licence number', 'Package', 'Check-in time (UTC)'];

/**
 * One CSV field (RFC 4180): quoted when it holds a comma, quote or line break, with quotes
 * doubled. A leading = + - @ is defused with an apostrophe so a spreadsheet shows the name
 * rather than running it as a formula.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** "2027-01-15 08:03:12": a form spreadsheets read as a date and time. */
function utcTime(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The export: header row, CRLF line ends, and a byte-order mark so spreadsheets read UTF-8. */
export function attendanceCsv(rows: AttendeeRow[]): string {
  const lines = [CSV_HEADER].concat(
    rows.map((r) => [
      `${r.first_name} ${r.last_name}`.trim(),
      r.email,
      r.license_no ?? '',
      r.option_description ?? 'Free registration',
      utcTime(r.checked_in_at),
    ]),
  );
  return `\uFEFF${lines.map((cells) => cells.map(csvField).join(',')).join('\r\n')}\r\n`;
}
