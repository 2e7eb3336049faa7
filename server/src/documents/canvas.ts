import { deflateSync } from 'node:zlib';
import PDFDocument from 'pdfkit';
import { DEFLATED } from './fonts.js';
import { typeset, fit, type Direction, type Line, type TextStyle } from './typeset.js';

/** Drawing on the documents' pages: pdfkit, y growing downwards from the top of the page. */
export type Pdf = PDFKit.PDFDocument;

export const INK = '#1c2633';
export const MUTED = '#5c6675';
export const BRAND = '#0a5c8f';

export interface DocumentInfo {
  size: [number, number];
  title: string;
  author: string;
  /**
   * When the document came to be (the payment, the check-in): written as its creation date,
   * so the same data gives the same bytes on every download.
   */
  created: Date;
}

/** What pdfkit's stream objects are, as far as the writer below touches them. */
interface StreamRef {
  compress: boolean;
  data: Record<string, unknown>;
  end(chunk?: Uint8Array | string): void;
}

/** Font text maps (pdfkit writes each whole, as text) compressed once. */
const deflatedText = new Map<string, Buffer>();

/**
 * The document's stream objects, with a font program or text map that was compressed before
 * stored as those bytes: the same subsets recur in most documents, and compressing them again
 * was a good part of drawing one.
 */
function keepCompressedPrograms(doc: Pdf): void {
  const writer = doc as unknown as { ref(data?: object): StreamRef };
  const ref = writer.ref.bind(writer);
  writer.ref = (data) => {
    const stream = ref(data);
    const end = stream.end.bind(stream);
    stream.end = (chunk) => {
      let packed = chunk instanceof Uint8Array ? DEFLATED.get(chunk) : undefined;
      if (typeof chunk === 'string') {
        packed = deflatedText.get(chunk);
        if (!packed) {
          // As pdfkit writes a text chunk: its bytes and a line feed.
          packed = deflateSync(Buffer.from(`${chunk}\n`, 'latin1'));
          if (deflatedText.size >= 2_000) deflatedText.clear();
          deflatedText.set(chunk, packed);
        }
      }
      if (!packed) return end(chunk);
      stream.compress = false;
      stream.data['Filter'] = 'FlateDecode';
      return end(packed);
    };
    return stream;
  };
}

export function newDocument(info: DocumentInfo): Pdf {
  const doc = new PDFDocument({
    size: info.size,
    margin: 0,
    font: null as unknown as string,
    info: {
      Title: info.title,
      Author: info.author,
      Creator: 'QOR Center App',
      Producer: 'QOR Center App',
      CreationDate: info.created,
    },
    pdfVersion: '1.7',
  });
  keepCompressedPrograms(doc);
  return doc;
}

export function finish(doc: Pdf): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
    doc.end();
  });
}

export type Align = 'start' | 'end' | 'centre';

export interface TextBox {
  x: number;
  /** Top of the first line. */
  y: number;
  width: number;
  align?: Align;
  color?: string;
  /** Line advance as a multiple of the size. */
  leading?: number;
}

/** Draws typeset lines; returns the y under the last one. */
export function drawLines(doc: Pdf, lines: Line[], size: number, box: TextBox): number {
  const leading = size * (box.leading ?? 1.3);
  let y = box.y;
  doc.fontSize(size).fillColor(box.color ?? INK);
  for (const line of lines) {
    const baseline = y + size * 0.95;
    const offset =
      box.align === 'end'
        ? box.width - line.width
        : box.align === 'centre'
          ? (box.width - line.width) / 2
          : 0;
    for (const run of line.runs) {
      // Spaces are where the runs stand; nothing to draw.
      if (run.text.trim() === '') continue;
      doc.font(run.face.pdfFont as unknown as string);
      // Shaped glyphs carry their text as written, so copying and searching find it.
      if (run.actual !== undefined) doc.markContent('Span', { actual: run.actual } as object);
      doc.text(run.text, box.x + offset + run.x, baseline, {
        lineBreak: false,
        baseline: 'alphabetic',
      });
      if (run.actual !== undefined) doc.endMarkedContent();
    }
    y += leading;
  }
  return y;
}

/** Typesets and draws a value wrapped to the box; returns the y under it. */
export function write(
  doc: Pdf,
  value: string,
  style: TextStyle,
  box: TextBox,
  direction: Direction = 'auto',
): number {
  return drawLines(doc, typeset(value, style, box.width, direction), style.size, box);
}

/**
 * Draws a value shrunk, down to `minSize`, until it fits on `maxLines` lines; past that it is
 * wrapped, so a long name never runs off the page. Returns the y under it.
 */
export function writeFitted(
  doc: Pdf,
  value: string,
  style: TextStyle,
  limits: { maxLines: number; minSize: number },
  box: TextBox,
): number {
  const { size, lines } = fit(value, style, box.width, limits);
  return drawLines(doc, lines, size, box);
}
