import {
  PAYMENT_METHODS as METHODS,
  type Currency,
  type PaymentMethodCode,
} from '../../../contract/index.js';

export type { Currency };

/** What prices in SAR and KWD follow: BHD's rates as configured. */
export interface ExchangeRates {
  rateSar: number;
  rateKwd: number;
}

/** The VAT rate of each payment method as configured, in basis points. */
export interface VatRates {
  vatBasisPoints: Record<PaymentMethodCode, number>;
}

export interface PaymentMethod {
  code: number;
  name: string;
  /** What the registration records as `payment_ref`: the channel that took the money. */
  channel: string;
  currency: Currency;
  vatPercent: number;
}

const CHANNELS: Readonly<Record<(typeof METHODS)[number]['code'], string>> = {
  '1': 'Credimax',
  '2': 'Benefit',
  '3': 'Mada',
  '4': 'K-Net',
};

export const PAYMENT_METHODS: Readonly<Record<string, PaymentMethod>> = Object.fromEntries(
  METHODS.map((m) => [m.code, { ...m, code: Number(m.code), channel: CHANNELS[m.code] }]),
);

export function paymentMethod(code: string | number): PaymentMethod | undefined {
  const key = String(code);
  return Object.hasOwn(PAYMENT_METHODS, key) ? PAYMENT_METHODS[key] : undefined;
}

/**
 * Prices are set in BHD fils; SAR and KWD follow by the configured rates. Amounts are kept
 * in thousandths of their currency; SAR is rounded to its two decimals.
 */
export function priceIn(currency: Currency, priceFils: number, config: ExchangeRates): number {
  if (currency === 'SAR') return Math.round((priceFils * config.rateSar) / 10) * 10;
  if (currency === 'KWD') return Math.round(priceFils * config.rateKwd);
  return priceFils;
}

export function formatAmount(minor: number, currency: string): string {
  const decimals = currency === 'SAR' ? 2 : 3;
  return (minor / 1000).toFixed(decimals);
}

/** The VAT inside a VAT-inclusive amount, in the same thousandths; the rate in basis points. */
export function vatIncluded(minor: number, basisPoints: number): number {
  return Math.round((minor * basisPoints) / (10_000 + basisPoints));
}

/** A rate in basis points as a per cent: 1000 is "10", 750 is "7.5". */
export function formatPercent(basisPoints: number): string {
  return String(basisPoints / 100);
}

/** The VAT rate of a payment method as set, in basis points. */
export function vatBasisPoints(config: VatRates, method: PaymentMethod): number {
  return config.vatBasisPoints[String(method.code) as PaymentMethodCode];
}

/**
 * An amount typed in a currency's unit ("60", "60.5", "60.500"; SAR with at most two
 * decimals) as thousandths, or null when it is not one.
 */
export function parseAmount(text: string, currency: string): number | null {
  const decimals = currency === 'SAR' ? 2 : 3;
  const match = new RegExp(`^([0-9]{1,9})(?:\\.([0-9]{1,${decimals}}))?$`).exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}
