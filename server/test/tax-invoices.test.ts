import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { dayIn } from '../src/domain/calendar.js';
import { paidRegistration } from './paid.js';
import { build, call, send, sessionCookie, storeOf, type TestApp } from './helper.js';
import { pdfText } from './pdf-tools.js';

const invoice = async (t: TestApp, code: string) => {
  const res = await t.app.inject({ method: 'GET', url: `/download_ti.php?i=${code}` });
  expect(res.statusCode).toBe(200);
  return new Uint8Array(res.rawPayload);
};

/** The demo's paid event as the database holds it, whatever day it was seeded. */
async function paidEvent(t: TestApp) {
  const { db } = await storeOf(t);
  return db
    .selectFrom('events')
    .select('course_date')
    .where('id', '=', SEED.paidEventId)
    .executeTakeFirstOrThrow();
}

async function invoiceNumbers(t: TestApp) {
  const { db } = await storeOf(t);
  return db
    .selectFrom('tax_invoices')
    .select(['number', 'registration_id'])
    .orderBy('number')
    .execute();
}

describe('tax invoices', () => {
  // The demo's paid option costs 120.000 BHD; 9.95 SAR to the BHD by default.
  it.each([
    [
      'BHD by Credimax',
      '1',
      [
        'Amount before VAT',
        '114.286 BHD',
        'VAT 5%',
        '5.714 BHD',
        'Total including VAT',
        '120.000 BHD',
        'Credimax',
      ],
      ['Amount paid', 'SAR'],
    ],
    [
      'SAR by Mada',
      '3',
      [
        'Amount before VAT',
        '104.348 BHD',
        'VAT 15%',
        '15.652 BHD',
        '120.000 BHD',
        'Amount paid',
        '1194.00 SAR',
        'Exchange rate',
        '1 BHD = 9.95 SAR',
        'Mada',
      ],
      [],
    ],
  ])('carries what a VAT invoice must, paid in %s', async (_, method, figures, absent) => {
    const t = await build();
    const code = await paidRegistration(t, 'فاطمة', 'الحداد', { method, checkIn: false });
    const text = pdfText(await invoice(t, code)).replace(/\s+/g, ' ');
    // The demo's two paid registrations have invoices 1 and 2.
    for (const expected of [
      'Tax Invoice',
      'فاتورة ضريبية',
      'QOR Center W.L.L.',
      'VAT registration number',
      '220004517600002',
      'Invoice number',
      'رقم الفاتورة',
      'QOR-TI-000003',
      'Date of issue',
      dayIn('Asia/Bahrain')(Date.now()),
      'Date of supply',
      'تاريخ التوريد',
      (await paidEvent(t)).course_date,
      'Billed to',
      'فاطمة الحداد',
      'الإجمالي شامل الضريبة',
      ...figures,
    ]) {
      expect(text).toContain(expected);
    }
    for (const missing of absent) expect(text).not.toContain(missing);
    expect(text).not.toContain('Tax Receipt');
  });

  it('numbers the invoices without gaps, over paid registrations only', async () => {
    const t = await build();
    const first = await paidRegistration(t, 'Noor', 'Haddad', { checkIn: false });
    // A free registration and a declined payment in between take no invoice number.
    const guest = await send(t.app, 'registerGuest', {
      email: 'free@example.com',
      mobile: '33001122',
      firstname: 'Free',
      lastname: 'Guest',
    });
    const bu = String(guest.json()[0]!.id);
    const cookie = sessionCookie(guest);
    await call(t.app, 'register_free', { eventid: String(SEED.freeEventId), bu }, { cookie });
    const order = await call(
      t.app,
      'update_carthistory',
      {
        packagedetailid: String(SEED.paidOptionId),
        paymentopt: '2',
        packageid: 'null',
        instituion: '-',
        bu,
      },
      { cookie },
    );
    await t.app.inject({
      method: 'POST',
      url: '/pay/checkout',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        order: new URL(('status' in order ? order.status : '').split('|')[0]!).searchParams.get(
          'order',
        )!,
        action: 'decline',
      }).toString(),
    });
    const second = await paidRegistration(t, 'Huda', 'Karimi', { method: '4', checkIn: false });

    const issued = await invoiceNumbers(t);
    expect(issued.map((i) => i.number)).toEqual([1, 2, 3, 4]);
    // The registrations' own ids skip the free one.
    const [, , third, fourth] = issued;
    expect(fourth!.registration_id - third!.registration_id).toBe(2);
    expect(pdfText(await invoice(t, first))).toContain('QOR-TI-000003');
    expect(pdfText(await invoice(t, second))).toContain('QOR-TI-000004');
  });

  it('prints the same document on every download, whatever the settings say later', async () => {
    const first = await build();
    const code = await paidRegistration(first, 'Zoë', 'Ŝtraße', { method: '3', checkIn: false });
    const before = await invoice(first, code);
    await first.app.close();

    // The operator sets the rates in force and a new exchange rate, and restarts.
    const later = await build({ VAT_RATES: 'Mada:10,Credimax:10', RATE_SAR: '10' }, first.dir);
    expect(Buffer.from(await invoice(later, code)).equals(Buffer.from(before))).toBe(true);

    // A payment from then on is charged and invoiced at the new rates, as its checkout says.
    const newer = await paidRegistration(later, 'Huda', 'Karimi', { method: '3', checkIn: false });
    const text = pdfText(await invoice(later, newer));
    for (const expected of ['VAT 10%', '10.909 BHD', '1200.00 SAR', '1 BHD = 10 SAR']) {
      expect(text).toContain(expected);
    }
    // Two servers, two payments and three drawings: a busy machine may take a while.
  }, 60_000);
});
