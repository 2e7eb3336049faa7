import type { CertificateSettings } from '../certificates/settings.js';
import { hoursText, share, type CreditTotals } from '../domain/credits.js';
import { CREDIT_CATEGORY_LABELS } from '../domain/event-texts.js';
import { BRAND, finish, INK, MUTED, newDocument, write, type Pdf } from '../documents/canvas.js';
import { drawQr } from '../documents/qr.js';
import type { CreditedRegistration } from '../repositories/credits.js';

const [WIDTH, HEIGHT] = [595.28, 841.89];
const MARGIN = 48;
/** Room kept at the foot of each page for the signatory and the QR code. */
const FOOT = 150;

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
  /** When it was issued: the document's creation date, so the same data gives the same bytes. */
  issuedAt: number;
}

// The table's columns: where each starts and how wide it may be.
const COLUMNS = [
  { title: 'Date', x: MARGIN, width: 80 },
  { title: 'Event', x: MARGIN + 84, width: 190 },
  { title: 'Category', x: MARGIN + 278, width: 104 },
  { title: 'Hours', x: MARGIN + 386, width: 28 },
  { title: 'Certificate', x: MARGIN + 416, width: WIDTH - 2 * MARGIN - 416 },
] as const;

function tableHead(doc: Pdf, y: number): number {
  for (const c of COLUMNS) {
    write(doc, c.title, { size: 9, weight: 700 }, { x: c.x, y, width: c.width, color: MUTED });
  }
  const rule = y + 14;
  doc
    .moveTo(MARGIN, rule)
    .lineTo(WIDTH - MARGIN, rule)
    .lineWidth(0.5)
    .strokeColor(MUTED)
    .stroke();
  return rule + 5;
}

export async function transcriptPdf(t: TranscriptInput): Promise<Uint8Array> {
  const doc = newDocument({
    size: [WIDTH, HEIGHT],
    title: 'CPD Transcript',
    author: t.settings.organisation,
    created: new Date(t.issuedAt),
  });
  const body = { x: MARGIN, width: WIDTH - 2 * MARGIN };
  let y = MARGIN;
  y = write(
    doc,
    t.settings.organisation.toUpperCase(),
    { size: 11, weight: 700 },
    { ...body, y, color: BRAND },
  );
  y = write(doc, 'CPD Transcript', { size: 22, weight: 700 }, { ...body, y: y + 6 }, 'ltr');
  y += 12;
  const facts: [string, string][] = [
    ['Member', t.member.name],
    ...(t.member.licence ? [['Licence number', t.member.licence] as [string, string]] : []),
    ['Period', t.period],
    ['Transcript number', t.number],
  ];
  for (const [label, value] of facts) {
    write(doc, label, { size: 10 }, { x: MARGIN, y, width: 116, color: MUTED }, 'ltr');
    y = write(doc, value, { size: 10, weight: 700 }, { x: MARGIN + 120, y, width: 300 });
  }
  y = tableHead(doc, y + 14);

  for (const line of t.lines) {
    const cells = [
      line.course_date,
      line.title,
      CREDIT_CATEGORY_LABELS[line.credit_category ?? 'clinical'],
      hoursText(line.tenths),
      line.certificate_no ?? '',
    ];
    // A line that would run into the foot starts a new page, under the table's head again.
    if (y > HEIGHT - FOOT - 40) {
      doc.addPage({ size: [WIDTH, HEIGHT], margin: 0 });
      y = tableHead(doc, MARGIN);
    }
    const bottom = Math.max(
      ...cells.map((value, i) =>
        write(doc, value, { size: 9 }, { x: COLUMNS[i]!.x, y, width: COLUMNS[i]!.width }),
      ),
    );
    y = bottom + 4;
  }
  if (t.lines.length === 0) {
    y = write(
      doc,
      'No credited attendance in this period.',
      { size: 10 },
      { ...body, y, color: MUTED },
    );
  }

  const { total, clinical } = t.totals;
  const other = total - clinical;
  y = write(
    doc,
    `Total: ${hoursText(total)} hours`,
    { size: 12, weight: 700 },
    { ...body, y: y + 10 },
    'ltr',
  );
  y = write(
    doc,
    `Clinical: ${hoursText(clinical)} hours (${share(clinical, total)} %)`,
    { size: 10 },
    { ...body, y: y + 2 },
    'ltr',
  );
  write(
    doc,
    `Non-clinical: ${hoursText(other)} hours (${share(other, total)} %)`,
    { size: 10 },
    { ...body, y },
    'ltr',
  );

  // Signatory at the bottom left, verification at the bottom right, on the last page.
  const rule = HEIGHT - 96;
  doc
    .moveTo(MARGIN, rule)
    .lineTo(MARGIN + 200, rule)
    .lineWidth(0.75)
    .strokeColor(INK)
    .stroke();
  const signatory = { x: MARGIN, width: 260 };
  const below = write(
    doc,
    t.settings.signatoryName,
    { size: 10, weight: 700 },
    { ...signatory, y: rule + 4 },
  );
  write(doc, t.settings.signatoryTitle, { size: 9 }, { ...signatory, y: below, color: MUTED });
  const qrSize = 84;
  const qrX = WIDTH - MARGIN - qrSize;
  const qrTop = HEIGHT - 144;
  drawQr(doc, t.verifyUrl, qrX, qrTop, qrSize);
  const side = { x: qrX - 12 - 300, width: 300, align: 'end' as const, color: MUTED };
  const ly = write(
    doc,
    `Verify transcript ${t.number} at`,
    { size: 8 },
    { ...side, y: qrTop },
    'ltr',
  );
  write(doc, t.verifyUrl.replace(/^https?:\/\//, ''), { size: 8 }, { ...side, y: ly }, 'ltr');
  return finish(doc);
}
