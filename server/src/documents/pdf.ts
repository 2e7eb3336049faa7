import { formatAmount, formatPercent } from '../domain/payment.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import type { TaxInvoiceRow } from '../repositories/tax-invoices.js';
import { finish, MUTED } from './canvas.js';
import { drawQr } from './qr.js';
import { gap, heading, paragraph, row, SHEET_MARGIN, startSheet, type Label } from './sheet.js';

export const SELLER = {
  name: 'QOR Center W.L.L.',
  address: 'Building 1021, Road 3618, Seef District, Manama, Kingdom of Bahrain',
  vatNumber: '220004517600002',
};

const memberName = (r: RegistrationDetails) => `${r.first_name} ${r.last_name}`.trim();

/** The e-ticket of a registration: the event, the attendee and the ticket code as a QR code. */
export async function eTicket(r: RegistrationDetails): Promise<Uint8Array> {
  const sheet = startSheet(
    { en: 'E-Ticket' },
    { author: SELLER.name, created: new Date(r.created_at) },
  );
  heading(sheet, r.event_title);
  row(sheet, { en: 'Attendee' }, memberName(r));
  row(sheet, { en: 'Date' }, r.course_date);
  if (r.venue) row(sheet, { en: 'Venue' }, r.venue);
  row(sheet, { en: 'Accreditation' }, r.point);
  if (r.option_description) row(sheet, { en: 'Package' }, r.option_description);
  row(sheet, { en: 'Payment' }, r.payment_ref);
  gap(sheet, 16);
  drawQr(sheet.doc, r.uniquecode, SHEET_MARGIN, sheet.y, 160);
  gap(sheet, 172);
  paragraph(sheet, 'Ticket code', { size: 9, color: MUTED, gap: 2 });
  paragraph(sheet, r.uniquecode, { size: 10, weight: 700, gap: 20 });
  paragraph(sheet, 'Show the QR code at the registration desk to check in.', {
    size: 11,
    color: MUTED,
  });
  return finish(sheet.doc);
}

/** The tax invoice's labels, English and Arabic, for it and the documents that refer to it. */
export const INVOICE_LABELS = {
  title: { en: 'Tax Invoice', ar: 'فاتورة ضريبية' },
  vatNumber: { en: 'VAT registration number', ar: 'رقم التسجيل الضريبي' },
  number: { en: 'Invoice number', ar: 'رقم الفاتورة' },
  issued: { en: 'Date of issue', ar: 'تاريخ الإصدار' },
  supplied: { en: 'Date of supply', ar: 'تاريخ التوريد' },
  buyer: { en: 'Billed to', ar: 'العميل' },
  email: { en: 'E-mail', ar: 'البريد الإلكتروني' },
  event: { en: 'Event', ar: 'الفعالية' },
  package: { en: 'Package', ar: 'الباقة' },
  net: { en: 'Amount before VAT', ar: 'المبلغ قبل الضريبة' },
  vat: (percent: string): Label => ({
    en: `VAT ${percent}%`,
    ar: `ضريبة القيمة المضافة ${percent}%`,
  }),
  total: { en: 'Total including VAT', ar: 'الإجمالي شامل الضريبة' },
  paid: { en: 'Amount paid', ar: 'المبلغ المدفوع' },
  rate: { en: 'Exchange rate', ar: 'سعر الصرف' },
  method: { en: 'Payment method', ar: 'طريقة الدفع' },
} satisfies Record<string, Label | ((percent: string) => Label)>;

/** The printed form of an invoice number: QOR-TI-000001. */
export function invoiceNumber(n: number): string {
  return `QOR-TI-${String(n).padStart(6, '0')}`;
}

const bhd = (fils: number) => `${formatAmount(fils, 'BHD')} BHD`;

/** Units of the paid currency for one BHD, as the two amounts give it. */
function exchangeRate(invoice: TaxInvoiceRow): string {
  const rate = invoice.paid_minor / invoice.total_fils;
  return `1 BHD = ${Number(rate.toFixed(4))} ${invoice.paid_currency}`;
}

/**
 * The tax invoice, as Bahrain's VAT rules ask: the supplier with its VAT number, a number from
 * the invoices' own sequence, the dates of issue and of supply, the buyer, the supply, the
 * amount before VAT, the rate, the VAT and the total in BHD, and the amount as paid where that
 * was another currency; English with Arabic beside it. Everything comes from the invoice as
 * issued at payment.
 */
export async function taxInvoicePdf(invoice: TaxInvoiceRow): Promise<Uint8Array> {
  const L = INVOICE_LABELS;
  const sheet = startSheet(L.title, {
    author: SELLER.name,
    created: new Date(invoice.issued_at),
    bilingual: true,
  });
  paragraph(sheet, SELLER.name, { size: 11, weight: 700, gap: 2 });
  paragraph(sheet, SELLER.address, { size: 10, color: MUTED, gap: 6 });
  row(sheet, L.vatNumber, SELLER.vatNumber);
  gap(sheet, 10);
  row(sheet, L.number, invoiceNumber(invoice.number));
  row(sheet, L.issued, invoice.issue_date);
  row(sheet, L.supplied, invoice.supply_date);
  gap(sheet, 8);
  row(sheet, L.buyer, invoice.buyer_name);
  row(sheet, L.email, invoice.buyer_email);
  gap(sheet, 8);
  row(sheet, L.event, invoice.event_title);
  if (invoice.package) row(sheet, L.package, invoice.package);
  gap(sheet, 8);
  row(sheet, L.net, bhd(invoice.total_fils - invoice.vat_fils));
  row(sheet, L.vat(formatPercent(invoice.vat_basis_points)), bhd(invoice.vat_fils));
  row(sheet, L.total, bhd(invoice.total_fils));
  if (invoice.paid_currency !== 'BHD') {
    row(
      sheet,
      L.paid,
      `${formatAmount(invoice.paid_minor, invoice.paid_currency)} ${invoice.paid_currency}`,
    );
    row(sheet, L.rate, exchangeRate(invoice));
  }
  row(sheet, L.method, invoice.payment_ref);
  return finish(sheet.doc);
}
