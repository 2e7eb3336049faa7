import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { formatAmount, vatIncluded } from '../domain/payment.js';
import { refundMethodName } from '../domain/refund-methods.js';
import type { RefundRow } from '../repositories/refunds.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import { creditNoteNumber, receiptNumber } from './numbers.js';
import { drawQr } from './qr.js';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const INK = rgb(0.11, 0.15, 0.2);
const MUTED = rgb(0.36, 0.4, 0.46);
const BRAND = rgb(0.04, 0.36, 0.56);

export const SELLER = {
  name: 'QOR Center W.L.L.',
  address: 'Building 1021, Road 3618, Seef District, Manama, Kingdom of Bahrain',
  vatNumber: '220004517600002',
};

/** The standard fonts only encode Latin-1; anything else is shown as "?" rather than failing. */
export function latin1(value: string): string {
  return value.replace(/[^\u0020-\u007e\u00a0-\u00ff]/g, '?');
}

interface Pen {
  page: PDFPage;
  regular: PDFFont;
  bold: PDFFont;
  y: number;
}

async function start(title: string): Promise<{ doc: PDFDocument; pen: Pen }> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setAuthor(SELLER.name);
  doc.setCreator('QOR Center App');
  const page = doc.addPage(A4);
  const pen: Pen = {
    page,
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    y: A4[1] - MARGIN,
  };
  write(pen, 'QOR CENTER', { size: 11, font: pen.bold, color: BRAND });
  write(pen, title, { size: 22, font: pen.bold, gap: 30 });
  pen.page.drawLine({
    start: { x: MARGIN, y: pen.y + 10 },
    end: { x: A4[0] - MARGIN, y: pen.y + 10 },
    thickness: 1,
    color: BRAND,
  });
  pen.y -= 16;
  return { doc, pen };
}

const WIDTH = A4[0] - 2 * MARGIN;
const LABEL_WIDTH = 150;

/** Breaks text into lines that fit the width, at spaces where it can. */
export function lines(value: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of latin1(value).split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(next, size) <= width || !line) line = next;
    else {
      out.push(line);
      line = word;
    }
  }
  out.push(line);
  return out;
}

function write(
  pen: Pen,
  value: string,
  o: { size?: number; font?: PDFFont; color?: typeof INK; gap?: number } = {},
): void {
  const size = o.size ?? 11;
  const font = o.font ?? pen.regular;
  for (const line of lines(value, font, size, WIDTH)) {
    pen.page.drawText(line, { x: MARGIN, y: pen.y - size, size, font, color: o.color ?? INK });
    pen.y -= size * 1.25;
  }
  pen.y -= o.gap ?? 8;
}

function row(pen: Pen, label: string, value: string): void {
  const size = 11;
  pen.page.drawText(latin1(label), {
    x: MARGIN,
    y: pen.y - size,
    size,
    font: pen.regular,
    color: MUTED,
  });
  for (const line of lines(value, pen.bold, size, WIDTH - LABEL_WIDTH)) {
    pen.page.drawText(line, {
      x: MARGIN + LABEL_WIDTH,
      y: pen.y - size,
      size,
      font: pen.bold,
      color: INK,
    });
    pen.y -= size * 1.3;
  }
  pen.y -= 6;
}

/** Draws the QR code at the pen, on the left margin. */
function qr(pen: Pen, text: string, size: number): void {
  drawQr(pen.page, text, MARGIN, pen.y, size);
  pen.y -= size + 12;
}

const memberName = (r: RegistrationDetails) => `${r.first_name} ${r.last_name}`.trim();

export async function eTicket(r: RegistrationDetails): Promise<Uint8Array> {
  const { doc, pen } = await start('E-Ticket');
  write(pen, r.event_title, { size: 15, font: pen.bold, gap: 14 });
  row(pen, 'Attendee', memberName(r));
  row(pen, 'Date', r.course_date);
  row(pen, 'Accreditation', r.point);
  if (r.option_description) row(pen, 'Package', r.option_description);
  row(pen, 'Payment', r.payment_ref);
  pen.y -= 16;
  qr(pen, r.uniquecode, 160);
  write(pen, 'Ticket code', { size: 9, color: MUTED, gap: 2 });
  write(pen, r.uniquecode, { size: 10, font: pen.bold, gap: 20 });
  write(pen, 'Show the QR code at the registration desk to check in.', { color: MUTED });
  return doc.save();
}

function sellerLines(pen: Pen): void {
  write(pen, SELLER.name, { font: pen.bold, gap: 4 });
  write(pen, SELLER.address, { size: 10, color: MUTED, gap: 4 });
  write(pen, `VAT registration number ${SELLER.vatNumber}`, { size: 10, color: MUTED, gap: 20 });
}

export async function taxReceipt(r: RegistrationDetails): Promise<Uint8Array> {
  const amount = r.amount_minor ?? 0;
  const currency = r.currency ?? 'BHD';
  const vatPercent = r.vat_percent ?? 0;
  const vat = vatIncluded(amount, vatPercent);
  const { doc, pen } = await start('Tax Receipt');
  sellerLines(pen);
  row(pen, 'Receipt number', receiptNumber(r.id));
  row(pen, 'Date', new Date(r.created_at).toISOString().slice(0, 10));
  row(pen, 'Billed to', memberName(r));
  row(pen, 'E-mail', r.email);
  pen.y -= 8;
  row(pen, 'Event', r.event_title);
  if (r.option_description) row(pen, 'Package', r.option_description);
  row(pen, 'Event date', r.course_date);
  pen.y -= 8;
  row(pen, 'Amount before VAT', `${formatAmount(amount - vat, currency)} ${currency}`);
  row(pen, `VAT ${vatPercent}%`, `${formatAmount(vat, currency)} ${currency}`);
  row(pen, 'Total paid', `${formatAmount(amount, currency)} ${currency}`);
  row(pen, 'Payment method', r.payment_ref);
  return doc.save();
}

/** The credit note of a made refund: the tax receipt it corrects, by its number, and the VAT. */
export async function creditNote(r: RegistrationDetails, refund: RefundRow): Promise<Uint8Array> {
  const currency = refund.currency;
  const vat = vatIncluded(refund.amount_minor, r.vat_percent ?? 0);
  const { doc, pen } = await start('Credit Note');
  sellerLines(pen);
  row(pen, 'Credit note number', creditNoteNumber(refund.credit_note_no ?? 0));
  row(pen, 'Date', new Date(refund.refunded_at ?? refund.created_at).toISOString().slice(0, 10));
  row(pen, 'For tax receipt', receiptNumber(r.id));
  row(pen, 'Receipt date', new Date(r.created_at).toISOString().slice(0, 10));
  row(pen, 'Credited to', memberName(r));
  row(pen, 'E-mail', r.email);
  pen.y -= 8;
  row(pen, 'Event', r.event_title);
  if (r.option_description) row(pen, 'Package', r.option_description);
  row(pen, 'Event date', r.course_date);
  row(pen, 'Reason', r.cancel_reason ?? 'Registration cancelled');
  pen.y -= 8;
  row(pen, 'Refund before VAT', `${formatAmount(refund.amount_minor - vat, currency)} ${currency}`);
  row(pen, `VAT ${r.vat_percent ?? 0}%`, `${formatAmount(vat, currency)} ${currency}`);
  row(pen, 'Total refunded', `${formatAmount(refund.amount_minor, currency)} ${currency}`);
  row(pen, 'Refunded by', refundMethodName(refund.method));
  if (refund.reference) row(pen, 'Refund reference', refund.reference);
  return doc.save();
}
