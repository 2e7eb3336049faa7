import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { latin1, lines } from '../documents/pdf.js';
import { drawQr } from '../documents/qr.js';
import type { CertificateRow } from './repository.js';
import type { CertificateSettings } from './settings.js';

// A4 landscape, the layout accreditation bodies file.
const WIDTH = 841.89;
const HEIGHT = 595.28;
const INK = rgb(0.11, 0.15, 0.2);
const MUTED = rgb(0.36, 0.4, 0.46);
const BRAND = rgb(0.04, 0.36, 0.56);

export interface CertificateInput {
  certificate: CertificateRow;
  settings: CertificateSettings;
  /** The full verification address, encoded in the QR code. */
  verifyUrl: string;
}

/** The address without its scheme: short enough to type from paper. */
export function shortAddress(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  italic: PDFFont;
}

/** Draws text centred on the page's axis, wrapped to `width`; returns the y below it. */
function centred(
  page: PDFPage,
  value: string,
  y: number,
  o: { font: PDFFont; size: number; color?: typeof INK; width?: number },
): number {
  for (const line of lines(value, o.font, o.size, o.width ?? WIDTH - 160)) {
    const w = o.font.widthOfTextAtSize(line, o.size);
    page.drawText(line, {
      x: (WIDTH - w) / 2,
      y: y - o.size,
      size: o.size,
      font: o.font,
      color: o.color ?? INK,
    });
    y -= o.size * 1.3;
  }
  return y;
}

export async function certificatePdf({
  certificate: c,
  settings,
  verifyUrl,
}: CertificateInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Certificate of Attendance');
  doc.setAuthor(latin1(settings.organisation));
  doc.setCreator('QOR Center App');
  const page = doc.addPage([WIDTH, HEIGHT]);
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    italic: await doc.embedFont(StandardFonts.HelveticaOblique),
  };

  page.drawRectangle({
    x: 24,
    y: 24,
    width: WIDTH - 48,
    height: HEIGHT - 48,
    borderColor: BRAND,
    borderWidth: 3,
  });
  page.drawRectangle({
    x: 32,
    y: 32,
    width: WIDTH - 64,
    height: HEIGHT - 64,
    borderColor: BRAND,
    borderWidth: 0.75,
  });

  let y = HEIGHT - 64;
  y = centred(page, settings.organisation.toUpperCase(), y, {
    font: fonts.bold,
    size: 12,
    color: BRAND,
  });
  y = centred(page, 'Certificate of Attendance', y - 14, { font: fonts.bold, size: 32 });
  y = centred(page, 'This is to certify that', y - 16, {
    font: fonts.regular,
    size: 13,
    color: MUTED,
  });
  y = centred(page, `${c.first_name} ${c.last_name}`.trim(), y - 8, { font: fonts.bold, size: 28 });
  if (c.license_no) {
    y = centred(page, `Licence number ${c.license_no}`, y, {
      font: fonts.regular,
      size: 11,
      color: MUTED,
    });
  }
  y = centred(page, 'attended', y - 10, { font: fonts.regular, size: 13, color: MUTED });
  y = centred(page, c.event_title, y - 4, { font: fonts.bold, size: 19 });
  y = centred(page, `held on ${c.course_date}`, y - 2, { font: fonts.regular, size: 13 });
  y = centred(page, `Credits awarded: ${c.point}`, y - 10, {
    font: fonts.bold,
    size: 14,
    color: BRAND,
  });
  centred(page, settings.statement, y - 8, {
    font: fonts.italic,
    size: 10,
    color: MUTED,
    width: WIDTH - 260,
  });

  // Signatory at the bottom left.
  const left = 80;
  const base = 110;
  page.drawLine({
    start: { x: left, y: base },
    end: { x: left + 220, y: base },
    thickness: 0.75,
    color: INK,
  });
  page.drawText(latin1(settings.signatoryName), {
    x: left,
    y: base - 16,
    size: 11,
    font: fonts.bold,
    color: INK,
  });
  page.drawText(latin1(settings.signatoryTitle), {
    x: left,
    y: base - 30,
    size: 10,
    font: fonts.regular,
    color: MUTED,
  });

  // Verification at the bottom right: the QR code, the number and the address to type.
  const qrSize = 92;
  const qrX = WIDTH - 80 - qrSize;
  drawQr(page, verifyUrl, qrX, base + 50, qrSize);
  const lines: [string, PDFFont, number][] = [
    [`Certificate number ${c.certificate_no}`, fonts.bold, 10],
    ['Verify at', fonts.regular, 9],
    [shortAddress(verifyUrl), fonts.regular, 9],
  ];
  let ly = base + 50;
  for (const [text, font, size] of lines) {
    const value = latin1(text);
    page.drawText(value, {
      x: qrX - 14 - font.widthOfTextAtSize(value, size),
      y: ly - size,
      size,
      font,
      color: INK,
    });
    ly -= size * 1.5;
  }
  return doc.save();
}
