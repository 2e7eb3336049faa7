import { formatAmount, formatPercent, vatIncluded } from '../domain/payment.js';
import { refundMethodName } from '../domain/refund-methods.js';
import type { RefundRow } from '../repositories/refunds.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import type { TaxInvoiceRow } from '../repositories/tax-invoices.js';
import { finish, MUTED } from './canvas.js';
import { creditNoteNumber, invoiceNumber } from './numbers.js';
import { drawQr } from './qr.js';
import {
  gap,
  heading,
  paragraph,
  row,
  SHEET_MARGIN,
  startSheet,
  type Label,
  type Sheet,
} from './sheet.js';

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

const bhd = (fils: number) => `${formatAmount(fils, 'BHD')} BHD`;

/** The supplier: its name, address and VAT registration number. */
function sellerLines(sheet: Sheet): void {
  paragraph(sheet, SELLER.name, { size: 11, weight: 700, gap: 2 });
  paragraph(sheet, SELLER.address, { size: 10, color: MUTED, gap: 6 });
  row(sheet, INVOICE_LABELS.vatNumber, SELLER.vatNumber);
  gap(sheet, 10);
}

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
  sellerLines(sheet);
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

const CREDIT_NOTE_LABELS = {
  title: { en: 'Credit Note', ar: 'إشعار دائن' },
  number: { en: 'Credit note number', ar: 'رقم الإشعار الدائن' },
  issued: { en: 'Date of issue', ar: 'تاريخ الإصدار' },
  invoice: { en: 'For tax invoice', ar: 'الفاتورة الضريبية' },
  invoiceDate: { en: 'Invoice date', ar: 'تاريخ الفاتورة' },
  buyer: { en: 'Credited to', ar: 'العميل' },
  reason: { en: 'Reason', ar: 'السبب' },
  net: { en: 'Refund before VAT', ar: 'المبلغ قبل الضريبة' },
  total: { en: 'Total refunded', ar: 'إجمالي المبلغ المسترد' },
  method: { en: 'Refunded by', ar: 'طريقة الاسترداد' },
  reference: { en: 'Refund reference', ar: 'مرجع الاسترداد' },
} satisfies Record<string, Label>;

/**
 * The credit note of a made refund, on the tax invoice's sheet and in its two languages: the
 * invoice it corrects by its number and date, the VAT at the invoice's rate, the refund.
 */
export async function creditNotePdf(
  r: RegistrationDetails,
  refund: RefundRow,
  issueDate: string,
  invoice: TaxInvoiceRow | null,
): Promise<Uint8Array> {
  const L = CREDIT_NOTE_LABELS;
  const refundedAt = refund.refunded_at ?? refund.created_at;
  const sheet = startSheet(L.title, {
    author: SELLER.name,
    created: new Date(refundedAt),
    bilingual: true,
  });
  const basisPoints = invoice ? invoice.vat_basis_points : Math.round((r.vat_percent ?? 0) * 100);
  const currency = refund.currency;
  const vat = vatIncluded(refund.amount_minor, basisPoints);
  const money = (minor: number) => `${formatAmount(minor, currency)} ${currency}`;
  sellerLines(sheet);
  row(sheet, L.number, creditNoteNumber(refund.credit_note_no ?? 0));
  row(sheet, L.issued, issueDate);
  if (invoice) {
    row(sheet, L.invoice, invoiceNumber(invoice.number));
    row(sheet, L.invoiceDate, invoice.issue_date);
  }
  gap(sheet, 8);
  row(sheet, L.buyer, invoice?.buyer_name ?? memberName(r));
  row(sheet, INVOICE_LABELS.email, invoice?.buyer_email ?? r.email);
  gap(sheet, 8);
  row(sheet, INVOICE_LABELS.event, r.event_title);
  if (r.option_description) row(sheet, INVOICE_LABELS.package, r.option_description);
  row(sheet, INVOICE_LABELS.supplied, r.course_date);
  row(sheet, L.reason, r.cancel_reason ?? 'Registration cancelled');
  gap(sheet, 8);
  row(sheet, L.net, money(refund.amount_minor - vat));
  row(sheet, INVOICE_LABELS.vat(formatPercent(basisPoints)), money(vat));
  row(sheet, L.total, money(refund.amount_minor));
  row(sheet, L.method, refundMethodName(refund.method));
  if (refund.reference) row(sheet, L.reference, refund.reference);
  return finish(sheet.doc);
}
