import {
  PERIOD_EARLIEST_DAY,
  PERIOD_LATEST_DAY,
  type PeriodFault,
} from '../../../contract/transcript-period';
import { backendUrl } from '../core/backend/backend-url';

/** A year's credits as the card shows them, in tenths of an hour so sums stay exact. */
export interface CreditYear {
  year: number;
  total: number;
  clinical: number;
}

/** The saved copy's kind and the caption it is listed under. */
export const TRANSCRIPT_KIND = 'transcript';
export const TRANSCRIPT_CAPTION = 'Transcript';

const tenths = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value * 10) : null;

/**
 * The years of a `getcredits` reply, or undefined for a reply that is not one (an error, a list
 * of something else): a malformed reply must not read as "no credits yet".
 */
export function creditYears(reply: unknown): CreditYear[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const years: CreditYear[] = [];
  for (const item of reply as unknown[]) {
    const r = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const total = tenths(r['total']);
    const clinical = tenths(r['clinical']);
    const year = r['year'];
    if (typeof year !== 'number' || !Number.isInteger(year) || total === null || clinical === null)
      return undefined;
    if (clinical > total) return undefined;
    years.push({ year, total, clinical });
  }
  return years;
}

/** A year's credits, none where the reply lists none. */
export function creditsOf(years: readonly CreditYear[], year: number): CreditYear {
  return years.find((y) => y.year === year) ?? { year, total: 0, clinical: 0 };
}

const hours = (t: number) => (t / 10).toFixed(1);
const share = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part * 100) / whole));

/** "13.0 hours: 10.0 clinical (77 %), 3.0 non-clinical (23 %)". */
export function creditLine({ total, clinical }: CreditYear): string {
  const other = total - clinical;
  return (
    `${hours(total)} hours: ${hours(clinical)} clinical (${share(clinical, total)} %), ` +
    `${hours(other)} non-clinical (${share(other, total)} %)`
  );
}

/** The years the picker offers: this year, last year and every other year with credits. */
export function pickerYears(years: readonly CreditYear[], thisYear: number): number[] {
  const all = new Set([thisYear, thisYear - 1, ...years.map((y) => y.year)]);
  return [...all].sort((a, b) => b - a);
}

/** A transcript's period: its first and last day, YYYY-MM-DD, both included. */
export interface TranscriptPeriod {
  from: string;
  to: string;
}

/** A calendar year as a period. */
export const yearPeriod = (year: number): TranscriptPeriod => ({
  from: `${year}-01-01`,
  to: `${year}-12-31`,
});

/** The download address of the member's transcript of a period. */
export function transcriptUrl(member: string, { from, to }: TranscriptPeriod): string {
  return backendUrl(
    `/download_transcript.php?i=${encodeURIComponent(member)}&from=${from}&to=${to}`,
  );
}

const DAY_SHOWN = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "1 Mar 2026". */
export const dayShown = (day: string): string => DAY_SHOWN.format(new Date(`${day}T00:00:00Z`));

/** How a saved transcript is listed: "CPD transcript 2026" or "... 1 Mar 2026 – 30 Jun 2026". */
export function transcriptTitle({ from, to }: TranscriptPeriod): string {
  const year = from.slice(0, 4);
  if (from === `${year}-01-01` && to === `${year}-12-31`) return `CPD transcript ${year}`;
  return `CPD transcript ${dayShown(from)} – ${dayShown(to)}`;
}

/**
 * The saved copy's code: one copy per member and period, so a transcript of another period, or
 * another member's on the same device, never takes its place.
 */
export const transcriptCode = (member: string, { from, to }: TranscriptPeriod): string =>
  `${TRANSCRIPT_KIND}-${member}-${from}-${to}`;

/** Today on the device's clock, as YYYY-MM-DD. */
export function localDay(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The days a from-to period starts with: the picked year, up to today for this year. */
export function startingPeriod(year: number, today: string): TranscriptPeriod {
  const whole = yearPeriod(year);
  return { from: whole.from, to: whole.to > today && whole.from <= today ? today : whole.to };
}

/** What is said beside a period's field about what is wrong with it. */
export function periodFaultText(end: 'from' | 'to', fault: PeriodFault): string {
  switch (fault) {
    case 'missing':
    case 'not-a-day':
      return end === 'from'
        ? 'Choose the first day of the period.'
        : 'Choose the last day of the period.';
    case 'out-of-range':
      return `Choose a day from ${dayShown(PERIOD_EARLIEST_DAY)} to ${dayShown(PERIOD_LATEST_DAY)}.`;
    case 'before-from':
      return 'To cannot be before From.';
  }
}
