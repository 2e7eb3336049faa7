import { createHash } from 'node:crypto';
import type { CreditCategory } from './event-texts.js';

/** What one credited registration brings: its event's day, credits (tenths) and category. */
export interface CreditedEvent {
  starts_on: string;
  credits: number | null;
  credit_category: CreditCategory | null;
  point: string;
}

/**
 * An event's credits in tenths of an hour. Events made in the console carry the number; older
 * ones (made before it) give the first number of their `point` text ("6 CME Hours" → 60), or 0.
 */
export function creditTenths(e: Pick<CreditedEvent, 'credits' | 'point'>): number {
  if (e.credits !== null) return Math.round(e.credits * 10);
  const found = /\d+(?:\.\d+)?/.exec(e.point.replace(',', '.'));
  return found ? Math.round(Number(found[0]) * 10) : 0;
}

/** Whether an event's credits count as clinical: older events without a category do. */
export function isClinical(e: Pick<CreditedEvent, 'credit_category'>): boolean {
  return e.credit_category === null || e.credit_category === 'clinical';
}

export interface CreditTotals {
  total: number;
  clinical: number;
  events: number;
}

/** Totals in tenths of the given events. */
export function totalsOf(events: readonly CreditedEvent[]): CreditTotals {
  const totals: CreditTotals = { total: 0, clinical: 0, events: 0 };
  for (const e of events) {
    const tenths = creditTenths(e);
    totals.total += tenths;
    if (isClinical(e)) totals.clinical += tenths;
    totals.events += 1;
  }
  return totals;
}

/** Totals per calendar year of the events' first days, the latest year first. */
export function totalsByYear(
  events: readonly CreditedEvent[],
): (CreditTotals & { year: number })[] {
  const years = new Map<number, CreditedEvent[]>();
  for (const e of events) {
    const year = Number(e.starts_on.slice(0, 4));
    years.set(year, [...(years.get(year) ?? []), e]);
  }
  return [...years].sort(([a], [b]) => b - a).map(([year, list]) => ({ year, ...totalsOf(list) }));
}

/** Tenths as hours with one decimal: 130 → "13.0". */
export const hoursText = (tenths: number) => (tenths / 10).toFixed(1);

/** A part's share of a whole in whole per cent, 0 for an empty whole. */
export const share = (part: number, whole: number) =>
  whole === 0 ? 0 : Math.round((part * 100) / whole);

/**
 * A digest of what a document shows, so the same content is known again: the same values in the
 * same order give the same digest.
 */
export const contentDigest = (shown: unknown): string =>
  createHash('sha256').update(JSON.stringify(shown)).digest('base64url');
