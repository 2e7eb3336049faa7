/** Amounts are kept as whole thousandths (fils for BHD) and shown with three decimals. */
export function formatThousandths(value: number): string {
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(Math.round(value));
  return `${sign}${Math.floor(abs / 1000)}.${String(abs % 1000).padStart(3, '0')}`;
}

/** "12", "12.5" or "12.500" (BHD, at most three decimals) as thousandths; null for anything else. */
export function parseThousandths(text: string): number | null {
  const m = /^([0-9]{1,7})(?:\.([0-9]{1,3}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}
