/**
 * The period of a CPD transcript: two calendar days, YYYY-MM-DD, the first not after the last,
 * within the years a transcript can speak of. The app checks it as the member types; the
 * transcript download decides.
 */
export const PERIOD_EARLIEST_DAY = '1900-01-01';
export const PERIOD_LATEST_DAY = '2099-12-31';

/**
 * What is wrong with one end of a period: left empty, not a calendar day (2026-02-30, "soon"),
 * outside the years above, or, for the last day, before the first.
 */
export type PeriodFault = 'missing' | 'not-a-day' | 'out-of-range' | 'before-from';

export interface PeriodFaults {
  from?: PeriodFault;
  to?: PeriodFault;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `value` is a calendar day written YYYY-MM-DD. */
export function isCalendarDay(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(value);
}

function dayFault(value: string): PeriodFault | undefined {
  if (value === '') return 'missing';
  if (!isCalendarDay(value)) return 'not-a-day';
  if (value < PERIOD_EARLIEST_DAY || value > PERIOD_LATEST_DAY) return 'out-of-range';
  return undefined;
}

/** The faults of a period, none (`{}`) when it can be a transcript's. */
export function periodFaults(from: string, to: string): PeriodFaults {
  const faults: PeriodFaults = {};
  const fromFault = dayFault(from);
  const toFault = dayFault(to);
  if (fromFault) faults.from = fromFault;
  if (toFault) faults.to = toFault;
  // Days as YYYY-MM-DD compare as text.
  else if (!fromFault && to < from) faults.to = 'before-from';
  return faults;
}
