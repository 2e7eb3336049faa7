import { inflateSync } from 'node:zlib';

/** pdf-lib writes standard-font text as hex strings of its Latin-1 bytes. */
export const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

/** The page drawing operators: every compressed stream of the file, inflated. */
export function drawing(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const out: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endstream', start);
    try {
      out.push(inflateSync(pdf.subarray(start, end)).toString('latin1'));
    } catch {
      // not a deflated stream
    }
  }
  return out.join('\n');
}
