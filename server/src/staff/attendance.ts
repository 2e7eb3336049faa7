import type { Store } from '../repositories/index.js';
import type { AttendeeRow } from '../repositories/registrations.js';

export interface Counts {
  registered: number;
  checkedIn: number;
  notYet: number;
}

/**
 * An event's registration counts for the door; unpaid orders and cancelled registrations do
 * not count.
 */
export async function attendanceCounts(
  registrations: Store['registrations'],
  eventId: number,
): Promise<Counts> {
  const { registered, checkedIn } = await registrations.attendanceCounts(eventId);
  return { registered, checkedIn, notYet: registered - checkedIn };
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
