import type { Config } from '../config.js';

export type Currency = 'BHD' | 'SAR' | 'KWD';

export interface PaymentMethod {
  code: number;
  name: string;
  /** What the registration records as `payment_ref`: the channel that took the money. */
  channel: string;
  currency: Currency;
  vatPercent: number;
}

export const PAYMENT_METHODS: Readonly<Record<string, PaymentMethod>> = {
  '1': { code: 1, name: 'Credit Card', channel: 'Credimax', currency: 'BHD', vatPercent: 5 },
  '2': { code: 2, name: 'Benefit', channel: 'Benefit', currency: 'BHD', vatPercent: 5 },
  '3': { code: 3, name: 'Mada', channel: 'Mada', currency: 'SAR', vatPercent: 15 },
  '4': { code: 4, name: 'K-Net', channel: 'K-Net', currency: 'KWD', vatPercent: 5 },
};

export function paymentMethod(code: string | number): PaymentMethod | undefined {
  const key = String(code);
  return Object.hasOwn(PAYMENT_METHODS, key) ? PAYMENT_METHODS[key] : undefined;
}

export const INSTITUTIONS = ['SDS', 'KDA', 'SSP', 'IAU', 'REU', 'ARAPD', 'SSPD'] as const;

/**
 * Prices are set in BHD fils; SAR and KWD follow by the configured rates. Amounts are kept
 * in thousandths of their currency; SAR is rounded to its two decimals.
 */
export function priceIn(currency: Currency, priceFils: number, config: Config): number {
  if (currency === 'SAR') return Math.round((priceFils * config.rateSar) / 10) * 10;
  if (currency === 'KWD') return Math.round(priceFils * config.rateKwd);
  return priceFils;
}

export function formatAmount(minor: number, currency: string): string {
  const decimals = currency === 'SAR' ? 2 : 3;
  return (minor / 1000).toFixed(decimals);
}

/** The VAT inside a VAT-inclusive amount, in the same thousandths. */
export function vatIncluded(minor: number, vatPercent: number): number {
  return Math.round((minor * vatPercent) / (100 + vatPercent));
}
