/** Ids and codes compare by value: the number 19 equals the text "19". */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/**
 * Reads a whole number the way the backend's codes are read: the digits at the start of the text
 * (after leading white space; a sign is not a digit, so "+1" and "-1" hold none), or `null` when
 * there are none.
 */
export function readWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*(\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : null;
}
