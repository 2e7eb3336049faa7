import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { CertificateSettings } from '../certificates/settings.js';
import { hoursText, share, type CreditTotals } from '../domain/credits.js';
import { CREDIT_CATEGORY_LABELS } from '../domain/event-texts.js';
import { latin1, lines } from '../documents/pdf.js';
import { drawQr } from '../documents/qr.js';
import type { CreditedRegistration } from '../repositories/credits.js';

const [WIDTH, HEIGHT] = [595.28, 841.89];
const MARGIN = 48;
const INK = rgb(0.11, 0.15, 0.2);
const MUTED = rgb(0.36, 0.4, 0.46);
const BRAND = rgb(0.04, 0.36, 0.56);

/** Everything a transcript shows: its bytes follow from this alone. */
export interface TranscriptInput {
  number: string;
  member: { name: string; licence: string | null };
  /** The period as printed, e.g. "1 Jan - 31 Dec 2026". */
  period: string;
  lines: (Pick<
    CreditedRegistration,
    'course_date' | 'title' | 'credit_category' | 'certificate_no'
  > & {
    tenths: number;
  })[];
  totals: CreditTotals;
  settings: CertificateSettings;
  /** The confirming page's address, encoded in the QR code. */
  verifyUrl: string;
}

// The table's columns: where each starts and how wide it may be.
const COLUMNS = [
  { title: 'Date', x: MARGIN, width: 92 },
  { title: 'Event', x: MARGIN + 96, width: 190 },
  { title: 'Category', x: MARGIN + 290, width: 112 },
  { title: 'Hours', x: MARGIN + 406, width: 34 },
  { title: 'Certificate', x: MARGIN + 440, width: WIDTH - 2 * MARGIN - 440 },
] as const;

interface Pen {
  doc: PDFDocument;
  page: PDFPage;
  regular: PDFFont;
  bold: PDFFont;
  y: number;
}

function text(
  pen: Pen,
  value: string,
  x: number,
  o: { size?: number; font?: PDFFont; color?: typeof INK } = {},
) {
  pen.page.drawText(latin1(value), {
    x,
    y: pen.y - (o.size ?? 10),
    size: o.size ?? 10,
    font: o.font ?? pen.regular,
    color: o.color ?? INK,
  });
}

function newPage(pen: Pen): void {
  pen.page = pen.doc.addPage([WIDTH, HEIGHT]);
  pen.y = HEIGHT - MARGIN;
}

function tableHead(pen: Pen): void {
  for (const c of COLUMNS) text(pen, c.title, c.x, { size: 9, font: pen.bold, color: MUTED });
  pen.y -= 14;
  pen.page.drawLine({
    start: { x: MARGIN, y: pen.y + 2 },
    end: { x: WIDTH - MARGIN, y: pen.y + 2 },
    thickness: 0.5,
    color: MUTED,
  });
  pen.y -= 4;
}

export async function transcriptPdf(t: TranscriptInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('CPD Transcript');
  doc.setAuthor(latin1(t.settings.organisation));
  doc.setCreator('QOR Center App');
  const pen: Pen = {
    doc,
    page: doc.addPage([WIDTH, HEIGHT]),
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    y: HEIGHT - MARGIN,
  };

  text(pen, t.settings.organisation.toUpperCase(), MARGIN, {
    size: 11,
    font: pen.bold,
    color: BRAND,
  });
  pen.y -= 20;
  text(pen, 'CPD Transcript', MARGIN, { size: 22, font: pen.bold });
  pen.y -= 36;
  const facts: [string, string][] = [
    ['Member', t.member.name],
    ...(t.member.licence ? [['Licence number', t.member.licence] as [string, string]] : []),
    ['Period', t.period],
    ['Transcript number', t.number],
  ];
  for (const [label, value] of facts) {
    text(pen, label, MARGIN, { size: 10, color: MUTED });
    text(pen, value, MARGIN + 120, { size: 10, font: pen.bold });
    pen.y -= 16;
  }
  pen.y -= 12;

  tableHead(pen);
  for (const line of t.lines) {
    const cells = [
      line.course_date,
      line.title,
      line.credit_category
        ? CREDIT_CATEGORY_LABELS[line.credit_category]
        : CREDIT_CATEGORY_LABELS.clinical,
      hoursText(line.tenths),
      line.certificate_no ?? '',
    ].map((value, i) => lines(value, pen.regular, 9, COLUMNS[i]!.width));
    const height = Math.max(...cells.map((c) => c.length)) * 11 + 6;
    if (pen.y - height < MARGIN + 200) {
      newPage(pen);
      tableHead(pen);
    }
    const top = pen.y;
    cells.forEach((cell, i) => {
      pen.y = top;
      for (const part of cell) {
        text(pen, part, COLUMNS[i]!.x, { size: 9 });
        pen.y -= 11;
      }
    });
    pen.y = top - height;
  }
  if (t.lines.length === 0) {
    text(pen, 'No credited attendance in this period.', MARGIN, { size: 10, color: MUTED });
    pen.y -= 16;
  }

  pen.y -= 10;
  const { total, clinical } = t.totals;
  const nonClinical = total - clinical;
  text(pen, `Total: ${hoursText(total)} hours`, MARGIN, { size: 12, font: pen.bold });
  pen.y -= 18;
  text(pen, `Clinical: ${hoursText(clinical)} hours (${share(clinical, total)} %)`, MARGIN, {
    size: 10,
  });
  pen.y -= 14;
  text(
    pen,
    `Non-clinical: ${hoursText(nonClinical)} hours (${share(nonClinical, total)} %)`,
    MARGIN,
    {
      size: 10,
    },
  );

  // Signatory at the bottom left, verification at the bottom right.
  const base = MARGIN + 70;
  pen.y = base;
  pen.page.drawLine({
    start: { x: MARGIN, y: base + 4 },
    end: { x: MARGIN + 200, y: base + 4 },
    thickness: 0.75,
    color: INK,
  });
  text(pen, t.settings.signatoryName, MARGIN, { size: 10, font: pen.bold });
  pen.y -= 14;
  text(pen, t.settings.signatoryTitle, MARGIN, { size: 9, color: MUTED });
  const qrSize = 84;
  const qrX = WIDTH - MARGIN - qrSize;
  drawQr(pen.page, t.verifyUrl, qrX, base + 40, qrSize);
  pen.y = base - 50;
  for (const [value, size] of [
    [`Verify transcript ${t.number} at`, 8],
    [t.verifyUrl.replace(/^https?:\/\//, ''), 8],
  ] as const) {
    const w = pen.regular.widthOfTextAtSize(latin1(value), size);
    text(pen, value, WIDTH - MARGIN - w, { size, color: MUTED });
    pen.y -= 11;
  }
  return doc.save();
}
