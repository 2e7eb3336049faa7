import { BRAND, INK, MUTED, newDocument, write, writeFitted, type Pdf } from './canvas.js';
import type { TextStyle } from './typeset.js';

/**
 * The A4 portrait sheet of the e-ticket and the tax invoice: the organisation's heading, a title
 * (with its Arabic beside it on bilingual documents), rows of a label and a value, and
 * paragraphs, written from the top down.
 */
export const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const WIDTH = A4[0] - 2 * MARGIN;
const LABEL_WIDTH = 132;
/** Room for the Arabic label at the end of a bilingual row. */
const ARABIC_LABEL_WIDTH = 140;
const GUTTER = 10;

/** A label in English, and in Arabic on bilingual documents. */
export interface Label {
  en: string;
  ar?: string;
}

export interface Sheet {
  doc: Pdf;
  y: number;
  bilingual: boolean;
}

export function startSheet(
  title: Label,
  info: { author: string; created: Date; bilingual?: boolean },
): Sheet {
  const doc = newDocument({
    size: A4,
    title: title.en,
    author: info.author,
    created: info.created,
  });
  const sheet: Sheet = { doc, y: MARGIN - 8, bilingual: info.bilingual ?? false };
  sheet.y = write(
    doc,
    'QOR CENTER',
    { size: 11, weight: 700 },
    { x: MARGIN, y: sheet.y, width: WIDTH, color: BRAND },
    'ltr',
  );
  const top = sheet.y + 4;
  const below = write(
    doc,
    title.en,
    { size: 22, weight: 700 },
    { x: MARGIN, y: top, width: WIDTH },
    'ltr',
  );
  const arabic = title.ar
    ? write(
        doc,
        title.ar,
        { size: 20, weight: 700 },
        { x: MARGIN, y: top, width: WIDTH, align: 'end' },
        'rtl',
      )
    : below;
  sheet.y = Math.max(below, arabic) + 2;
  doc
    .moveTo(MARGIN, sheet.y)
    .lineTo(A4[0] - MARGIN, sheet.y)
    .lineWidth(1)
    .strokeColor(BRAND)
    .stroke();
  sheet.y += 18;
  return sheet;
}

/** A paragraph across the sheet's width. */
export function paragraph(
  sheet: Sheet,
  value: string,
  style: TextStyle & { color?: string; gap?: number; align?: 'start' | 'end' },
): void {
  const y = write(
    sheet.doc,
    value,
    style,
    {
      x: MARGIN,
      y: sheet.y,
      width: WIDTH,
      color: style.color ?? INK,
      align: style.align,
    },
    style.align === 'end' ? 'rtl' : 'auto',
  );
  sheet.y = y + (style.gap ?? 6);
}

/** A wide heading value (the event's title): shrunk to two lines where it can be, then wrapped. */
export function heading(sheet: Sheet, value: string): void {
  const y = writeFitted(
    sheet.doc,
    value,
    { size: 15, weight: 700 },
    { maxLines: 2, minSize: 11 },
    { x: MARGIN, y: sheet.y, width: WIDTH },
  );
  sheet.y = y + 10;
}

/**
 * A row: the English label at the start, the value beside it (wrapped to its column), and on
 * bilingual sheets the Arabic label at the end.
 */
export function row(sheet: Sheet, label: Label, value: string): void {
  const size = 11;
  const valueX = MARGIN + LABEL_WIDTH;
  const valueWidth = WIDTH - LABEL_WIDTH - (sheet.bilingual ? ARABIC_LABEL_WIDTH + GUTTER : 0);
  const top = sheet.y;
  const ends = [
    write(
      sheet.doc,
      label.en,
      { size },
      { x: MARGIN, y: top, width: LABEL_WIDTH - GUTTER, color: MUTED },
      'ltr',
    ),
    write(sheet.doc, value, { size, weight: 700 }, { x: valueX, y: top, width: valueWidth }),
  ];
  if (sheet.bilingual && label.ar) {
    ends.push(
      write(
        sheet.doc,
        label.ar,
        { size },
        {
          x: A4[0] - MARGIN - ARABIC_LABEL_WIDTH,
          y: top,
          width: ARABIC_LABEL_WIDTH,
          color: MUTED,
          align: 'end',
        },
        'rtl',
      ),
    );
  }
  sheet.y = Math.max(...ends) + 5;
}

/** Vertical room between groups of rows. */
export function gap(sheet: Sheet, points: number): void {
  sheet.y += points;
}

export const SHEET_MARGIN = MARGIN;
