import { inflateSync } from 'node:zlib';
import jsQRModule from 'jsqr';

// A CommonJS package whose types name the function as its default export.
const jsQR = ((jsQRModule as { default?: unknown }).default ??
  jsQRModule) as typeof jsQRModule.default;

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

/**
 * Reads the QR codes a PDF draws as filled paths in module units (a negative-scale `cm`, then
 * rectangles `m l l l h`, then one `f`): each is rasterised with a quiet zone and decoded.
 * Gives the decoded texts and, for each code, how many fill operations drew it.
 */
export function qrCodes(pdf: Buffer): { text: string | undefined; fills: number }[] {
  const ops = drawing(pdf).split('\n');
  const found: { text: string | undefined; fills: number }[] = [];
  for (let i = 0; i < ops.length; i++) {
    if (!/^([\d.]+) 0 0 -\1 0 0 cm$/.test(ops[i]!)) continue;
    const cells: [number, number][] = [];
    let fills = 0;
    let j = i + 1;
    for (; j < ops.length && ops[j] !== 'Q'; j++) {
      const move = /^(\d+) (\d+) m$/.exec(ops[j]!);
      const end = /^(\d+) \d+ l$/.exec(ops[j + 1] ?? '');
      if (move && end) {
        for (let c = Number(move[1]); c < Number(end[1]); c++) cells.push([c, Number(move[2])]);
      }
      if (ops[j] === 'f') fills++;
    }
    i = j;
    const modules = Math.max(...cells.map(([c, r]) => Math.max(c, r))) + 1;
    const px = 4;
    const side = (modules + 8) * px;
    const image = new Uint8ClampedArray(side * side * 4).fill(255);
    for (const [c, r] of cells) {
      for (let y = 0; y < px; y++) {
        for (let x = 0; x < px; x++) {
          const at = (((r + 4) * px + y) * side + (c + 4) * px + x) * 4;
          image.fill(0, at, at + 3);
        }
      }
    }
    found.push({ text: jsQR(image, side, side)?.data, fills });
  }
  return found;
}
