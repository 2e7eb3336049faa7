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

/** The download address of the member's transcript of one calendar year. */
export function transcriptUrl(member: string, year: number): string {
  return backendUrl(
    `/download_transcript.php?i=${encodeURIComponent(member)}&from=${year}-01-01&to=${year}-12-31`,
  );
}
