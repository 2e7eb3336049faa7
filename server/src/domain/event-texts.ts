/**
 * The texts the app shows for an event (`course_date`, `point`), derived from what the
 * organiser enters: its days and its credits.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Credit categories: clinical, or one of the non-clinical kinds. Stored as these words. */
export const CREDIT_CATEGORIES = ['clinical', 'management', 'communication', 'ethics'] as const;
export type CreditCategory = (typeof CREDIT_CATEGORIES)[number];

export const CREDIT_CATEGORY_LABELS: Record<CreditCategory, string> = {
  clinical: 'Clinical',
  management: 'Non-clinical: management',
  communication: 'Non-clinical: communication',
  ethics: 'Non-clinical: ethics',
};

function parts(day: string): [year: number, month: number, date: number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y!, m!, d!];
}

const shown = ([y, m, d]: [number, number, number]) => `${d} ${MONTHS[m - 1]} ${y}`;

/** "15 Apr 2027", or for a span "15 - 17 Apr 2027", "30 Apr - 2 May 2027", "30 Dec 2027 - 2 Jan 2028". */
export function courseDateText(firstDay: string, lastDay: string): string {
  const start = parts(firstDay);
  const end = parts(lastDay);
  if (firstDay === lastDay) return shown(start);
  if (start[0] !== end[0]) return `${shown(start)} - ${shown(end)}`;
  if (start[1] !== end[1]) return `${start[2]} ${MONTHS[start[1] - 1]} - ${shown(end)}`;
  return `${start[2]} - ${shown(end)}`;
}

/** Credits with one decimal, dropped when it is zero: 6 → "6", 6.5 → "6.5". */
export function creditsText(credits: number): string {
  const tenths = Math.round(credits * 10);
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

/** "6 CME Hours"; "1 CME Hour". */
export function pointText(credits: number): string {
  const n = creditsText(credits);
  return `${n} CME ${n === '1' ? 'Hour' : 'Hours'}`;
}
