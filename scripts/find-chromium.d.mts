/**
 * Types the Chromium finder: looking may give null, ensuring gives a path or throws.
 */
export const QUIET_SWITCHES: string[];
export function findChromium(): string | null;
export function ensureChromium(): string;
