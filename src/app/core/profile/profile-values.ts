/**
 * How member profile values travel in a request. An entry the member left empty goes as the empty
 * text: left to itself it would travel as "undefined" or "null", which the backend would have to
 * tell apart from a real value.
 */
export function optionalText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Today's local date, year-month-day: the latest date of birth the picker offers. */
export function localToday(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
