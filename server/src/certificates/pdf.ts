import { BRAND, finish, INK, MUTED, newDocument, write, writeFitted } from '../documents/canvas.js';
import { drawQr } from '../documents/qr.js';
import type { CertificateRow } from './certificates.js';
import type { CertificateSettings } from './settings.js';

// A4 landscape, the layout accreditation bodies file.
const WIDTH = 841.89;
const HEIGHT = 595.28;
const BODY_WIDTH = WIDTH - 160;
const BODY_X = 80;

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

export async function certificatePdf({
  certificate: c,
  settings,
  verifyUrl,
}: CertificateInput): Promise<Uint8Array> {
  const doc = newDocument({
    size: [WIDTH, HEIGHT],
    title: 'Certificate of Attendance',
    author: settings.organisation,
    created: new Date(c.checked_in_at ?? c.created_at),
  });
  doc
    .lineWidth(3)
    .strokeColor(BRAND)
    .rect(24, 24, WIDTH - 48, HEIGHT - 48)
    .stroke();
  doc
    .lineWidth(0.75)
    .rect(32, 32, WIDTH - 64, HEIGHT - 64)
    .stroke();

  const body = { x: BODY_X, width: BODY_WIDTH, align: 'centre' as const };
  let y = 60;
  y = write(
    doc,
    settings.organisation.toUpperCase(),
    { size: 12, weight: 700 },
    { ...body, y, color: BRAND },
  );
  y = write(
    doc,
    'Certificate of Attendance',
    { size: 32, weight: 700 },
    { ...body, y: y + 12 },
    'ltr',
  );
  y = write(
    doc,
    'This is to certify that',
    { size: 13 },
    { ...body, y: y + 10, color: MUTED },
    'ltr',
  );
  y = writeFitted(
    doc,
    `${c.first_name} ${c.last_name}`.trim(),
    { size: 28, weight: 700 },
    { maxLines: 2, minSize: 12 },
    { ...body, y: y + 6 },
  );
  if (c.license_no) {
    y = write(
      doc,
      `Licence number ${c.license_no}`,
      { size: 11 },
      { ...body, y, color: MUTED },
      'ltr',
    );
  }
  y = write(doc, 'attended', { size: 13 }, { ...body, y: y + 8, color: MUTED }, 'ltr');
  y = writeFitted(
    doc,
    c.event_title,
    { size: 19, weight: 700 },
    { maxLines: 2, minSize: 12 },
    { ...body, y: y + 4 },
  );
  y = write(doc, `held on ${c.course_date}`, { size: 13 }, { ...body, y: y + 2 }, 'ltr');
  y = write(
    doc,
    `Credits awarded: ${c.point}`,
    { size: 14, weight: 700 },
    { ...body, y: y + 8, color: BRAND },
    'ltr',
  );
  write(
    doc,
    settings.statement,
    { size: 10, italic: true },
    { x: 130, width: WIDTH - 260, y: y + 6, color: MUTED, align: 'centre' },
  );

  // Signatory at the bottom left.
  const left = 80;
  const line = HEIGHT - 104;
  doc
    .moveTo(left, line)
    .lineTo(left + 220, line)
    .lineWidth(0.75)
    .strokeColor(INK)
    .stroke();
  const signatory = { x: left, width: 300 };
  const below = write(
    doc,
    settings.signatoryName,
    { size: 11, weight: 700 },
    { ...signatory, y: line + 4 },
  );
  write(doc, settings.signatoryTitle, { size: 10 }, { ...signatory, y: below, color: MUTED });

  // Verification at the bottom right: the QR code, the number and the address to type.
  const qrSize = 92;
  const qrX = WIDTH - 80 - qrSize;
  const qrTop = HEIGHT - 160;
  drawQr(doc, verifyUrl, qrX, qrTop, qrSize);
  const side = { x: qrX - 14 - 300, width: 300, align: 'end' as const };
  let ly = write(
    doc,
    `Certificate number ${c.certificate_no}`,
    { size: 10, weight: 700 },
    { ...side, y: qrTop },
    'ltr',
  );
  ly = write(doc, 'Verify at', { size: 9 }, { ...side, y: ly + 2 }, 'ltr');
  write(doc, shortAddress(verifyUrl), { size: 9 }, { ...side, y: ly + 1 }, 'ltr');
  return finish(doc);
}
