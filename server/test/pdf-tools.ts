import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import path from 'node:path';

/**
 * The PDFs as readers see them, through poppler's tools (Debian's poppler-utils): the text in
 * reading order, the fonts, the pages and a rendering.
 */
function withFile<T>(pdf: Uint8Array, run: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'qor-pdf-'));
  try {
    const file = path.join(dir, 'document.pdf');
    writeFileSync(file, pdf);
    return run(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const tool = (name: string, args: string[]) => execFileSync(name, args, { encoding: 'utf8' });

/** The text as pdftotext reads it, without the direction marks it puts around Arabic. */
export function pdfText(pdf: Uint8Array): string {
  return withFile(pdf, (file) => tool('pdftotext', [file, '-'])).replace(/[\u202a-\u202e]/g, '');
}

/** Every word with its box, in points from the top left of its page. */
export function pdfWords(pdf: Uint8Array) {
  const html = withFile(pdf, (file) => tool('pdftotext', ['-bbox', file, '-']));
  const page = /<page width="([\d.]+)" height="([\d.]+)"/.exec(html)!;
  const words = [
    ...html.matchAll(
      /<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, text: m[5]! }));
  return { width: +page[1]!, height: +page[2]!, words };
}

export interface FontRow {
  name: string;
  type: string;
  embedded: boolean;
  subset: boolean;
  unicode: boolean;
}

/** pdffonts' table. */
export function pdfFonts(pdf: Uint8Array): FontRow[] {
  const out = withFile(pdf, (file) => tool('pdffonts', [file]));
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      const [emb, sub, uni] = cells.slice(-5, -2);
      return {
        name: cells[0]!,
        type: cells.slice(1, -6).join(' '),
        embedded: emb === 'yes',
        subset: sub === 'yes',
        unicode: uni === 'yes',
      };
    });
}

/** pdfinfo's page count and the first page's size in points. */
export function pdfPages(pdf: Uint8Array): { pages: number; width: number; height: number } {
  const out = withFile(pdf, (file) => tool('pdfinfo', [file]));
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(out)![1]), width: +size[1]!, height: +size[2]! };
}

export interface Gray {
  width: number;
  height: number;
  /** One byte a pixel, 0 black to 255 white, row after row. */
  pixels: Uint8Array;
}

/** The first page rendered in grey by pdftoppm at `dpi`. */
export function renderPage(pdf: Uint8Array, dpi: number): Gray {
  return withFile(pdf, (file, dir) => {
    const out = path.join(dir, 'page');
    tool('pdftoppm', ['-gray', '-r', String(dpi), '-singlefile', file, out]);
    return readPgm(readFileSync(`${out}.pgm`));
  });
}

/** A binary PGM (P5, 8 bits). */
export function readPgm(file: Buffer): Gray {
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(file.subarray(0, 64).toString('latin1'))!;
  const width = Number(header[1]);
  const height = Number(header[2]);
  return {
    width,
    height,
    pixels: new Uint8Array(file.subarray(header[0].length, header[0].length + width * height)),
  };
}

// jsQR is CommonJS whose export is the decoder; typed here as it is used.
const decodeQr = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

/** The text of the QR code on the first page, as a phone's reader decodes its rendering. */
export function readQrCode(pdf: Uint8Array): string | undefined {
  const page = renderPage(pdf, 100);
  const rgba = new Uint8ClampedArray(page.width * page.height * 4);
  page.pixels.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  return decodeQr(rgba, page.width, page.height)?.data;
}

/** How many fill operators the page's drawing has: a QR code drawn as one path is one fill. */
export function fills(pdf: Uint8Array): number {
  const raw = Buffer.from(pdf).toString('latin1');
  let count = 0;
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    try {
      const ops = inflateSync(pdf.subarray(start, raw.indexOf('endstream', start))).toString(
        'latin1',
      );
      count += ops.match(/^f\*?$/gm)?.length ?? 0;
    } catch {
      // not a deflated stream (fonts are, and have no such lines)
    }
  }
  return count;
}
