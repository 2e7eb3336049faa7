import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { readLatestMail } from '../src/mail/outbox.js';
import { createEvent, withConsole } from './console-helper.js';
import {
  checkoutGuest,
  eventsUnderWay,
  orderOption,
  paymentLink,
  payOnProvider,
} from './helper.js';

const EVENT = SEED.paidEventId;
const OPTION = SEED.paidOptionId;
const optionUrl = `/staff/events/${EVENT}/options/${OPTION}`;
const OPTION_FORM = { description: 'Lectures only', price: '120.000', sort: '1' };

/** The console with one guest who has bought the option; the registration's page. */
async function withPaidRegistration() {
  const t = await withConsole();
  // The door checks in no event before its first day.
  await eventsUnderWay(t);
  const buyer = await checkoutGuest(t.app, 1);
  await payOnProvider(t.app, paymentLink(await orderOption(t.app, buyer, OPTION))!);
  const { id, uniquecode } = await t.db
    .selectFrom('registrations')
    .select(['id', 'uniquecode'])
    .where('member_id', '=', buyer.id)
    .executeTakeFirstOrThrow();
  const page = `/staff/events/${EVENT}/registrations/${id}`;
  return { ...t, buyer, id, code: uniquecode, page };
}

const seatsShown = async (b: Awaited<ReturnType<typeof withConsole>>['organiser']) => {
  const body = (await b.get(`/staff/events/${EVENT}/packages`)).body;
  const row = body.split('<li class="option">').find((li) => li.includes('Lectures only'))!;
  return /<span class="seats">([^<]*)<\/span>/.exec(row)?.[1] ?? 'no seats shown';
};

describe('seats in the console', () => {
  it('sets an option’s seats and shows those left with the held ones apart', async () => {
    const t = await withConsole();
    expect(await seatsShown(t.organiser)).toBe('no seats shown');
    const refused = await t.organiser.post(optionUrl, { ...OPTION_FORM, seats: 'ten' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Give the number of seats as a whole number');
    expect((await t.repos.packages.option(OPTION))?.seats).toBeNull();

    expect((await t.organiser.post(optionUrl, { ...OPTION_FORM, seats: '2' })).statusCode).toBe(
      303,
    );
    expect(await seatsShown(t.organiser)).toBe('2 of 2 seats left');
    await orderOption(t.app, await checkoutGuest(t.app, 1), OPTION);
    expect(await seatsShown(t.organiser)).toBe('1 of 2 seats left · 1 held by open order');
    await orderOption(t.app, await checkoutGuest(t.app, 2), OPTION);
    expect(await seatsShown(t.organiser)).toBe('Sold out · 2 held by open orders');
    expect(
      await t.db
        .selectFrom('audit_log')
        .select('changes')
        .where('action', '=', 'Option edited')
        .executeTakeFirst(),
    ).toEqual({
      changes: expect.stringContaining('"Seats"'),
    });

    // Emptied: no limit again.
    await t.organiser.post(optionUrl, { ...OPTION_FORM, seats: '' });
    expect((await t.repos.packages.option(OPTION))?.seats).toBeNull();
  });
  it("sets a free event's seats on its form; a paid event's stay with its options", async () => {
    const t = await withConsole();
    const free = await createEvent(t.organiser, { kind: 'free', seats: '1' });
    expect((await t.repos.events.find(free))?.seats).toBe(1);
    expect((await t.organiser.get(`/staff/events/${free}`)).body).toContain('1 of 1 seat left');
    const paid = await createEvent(t.organiser, { kind: 'paid', seats: '5' });
    expect((await t.repos.events.find(paid))?.seats).toBeNull();
  });
});

describe('cancelling in the console', () => {
  it('cancels with a refund and keeps the registration listed, struck through, with its refund and credit note', async () => {
    const t = await withPaidRegistration();
    const over = await t.organiser.post(`${t.page}/cancel`, {
      reason: 'Event moved',
      refund_amount: '120.001',
      refund_method: 'provider',
      refund_reference: '',
    });
    expect(over.statusCode).toBe(409);
    expect(over.body).toContain('The refund cannot be more than was paid (120.000 BHD).');
    expect(over.body).toContain('value="Event moved"');
    expect((await t.repos.registrations.find(t.id))?.cancelled_at).toBeNull();

    const done = await t.organiser.post(`${t.page}/cancel`, {
      reason: 'Event moved',
      refund_amount: '100',
      refund_method: 'provider',
      refund_reference: '',
    });
    expect(done.statusCode).toBe(303);

    const list = (await t.organiser.get(`/staff/events/${EVENT}/registrations`)).body;
    const row = list.split('<tr').find((tr) => tr.includes(`/registrations/${t.id}"`))!;
    expect(row).toMatch(/^ class="cancelled"/);
    expect(row).toContain('<span class="badge cancelled">Cancelled</span>');
    expect(row).toContain('100.000 BHD refunded');
    const csv = (await t.organiser.get(`/staff/events/${EVENT}/registrations.csv`)).body;
    const line = csv.split('\r\n').find((l) => l.includes(t.buyer.email))!;
    expect(line).toMatch(/,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,100\.000$/);
    const page = (await t.organiser.get(t.page)).body;
    expect(page).toContain('Event moved');
    expect(page).toContain('QOR-C000001');
    expect(page).not.toContain('/download_ticket.php');
    const note = await t.organiser.get(`${t.page}/credit-note.pdf`);
    expect(note.statusCode).toBe(200);
    expect(note.headers['content-type']).toBe('application/pdf');

    expect(readLatestMail(t.config.mailDir, t.buyer.email)?.text).toContain(
      '100.000 BHD is refunded',
    );
    expect(
      await t.db
        .selectFrom('audit_log')
        .select('changes')
        .where('action', '=', 'Registration cancelled')
        .executeTakeFirst(),
    ).toEqual({
      changes: expect.stringContaining('100.000 BHD'),
    });
    const again = await t.organiser.post(`${t.page}/cancel`, {
      reason: 'Twice',
      refund_amount: '20',
      refund_method: 'cash',
    });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('This registration is cancelled already.');
  });

  it.each([
    [
      { reason: '', refund_amount: '10', refund_method: 'cash' },
      'Say why the registration is cancelled',
    ],
    [{ reason: 'x', refund_amount: '10.1234', refund_method: 'cash' }, 'Give the amount in BHD'],
    [
      { reason: 'x', refund_amount: '10', refund_method: 'cheque' },
      'Choose how the refund is made.',
    ],
  ])('names the refused field of %j and changes nothing', async (fields, message) => {
    const t = await withPaidRegistration();
    const res = await t.organiser.post(`${t.page}/cancel`, fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect((await t.repos.registrations.find(t.id))?.cancelled_at).toBeNull();
  });

  it('refuses a checked-in registration until its check-in is undone', async () => {
    const t = await withPaidRegistration();
    await t.organiser.post(`${t.page}/check-in`, { reason: '' });
    expect((await t.organiser.get(t.page)).body).toContain('undo the check-in first');
    const fields = { reason: 'No-show', refund_amount: '0', refund_method: 'cash' };
    const refused = await t.organiser.post(`${t.page}/cancel`, fields);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('This registration is checked in: undo the check-in first.');
    await t.organiser.post(`${t.page}/undo-check-in`, { reason: 'Wrong scan' });
    expect((await t.organiser.post(`${t.page}/cancel`, fields)).statusCode).toBe(303);
    expect(await t.repos.refunds.forRegistration(t.id)).toBeUndefined();
  });
});
