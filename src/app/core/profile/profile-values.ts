/**
 * How member profile values travel in a request. An entry the member left empty goes as the empty
 * text: left to itself it would travel as "undefined" or "null", which the backend would have to
 * tell apart from a real value.
 */
export function optionalText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The calendar date the member picked, year-month-day. The date picker gives local wall-clock
 * text ("1990-04-12T00:00:00"); turning that into a UTC moment would move it to the day before
 * east of UTC, so the date part is taken as written. The empty text when nothing was picked.
 */
export function datePartOf(value: string | null | undefined): string {
  return /^\d{4}-\d{2}-\d{2}/.exec(value ?? '')?.[0] ?? '';
}

/** Today's local date, year-month-day: the latest date of birth the picker offers. */
export function localToday(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
