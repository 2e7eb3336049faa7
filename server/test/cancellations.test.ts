/*
 * Follows a paid registration through cancellation, refund and credit note, including refusals and
 * failures halfway. A fixture builds the app, opens a second connection to its database and buys
 * one registration through the simulated checkout. Cancellations call the domain functions
 * directly over that connection, while their effects are checked both in the tables and through
 * the app: member list, downloads, door check-in and mail. Tests swap the payment provider or the
 * time to reach cases that the simulated checkout does not produce.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { SEED } from '../src/db/seed.js';
import {
  cancelRegistration,
  REFUSALS,
  retryRefund,
  type CancelRequest,
} from '../src/domain/cancellations.js';
import { createTransport, type Mailer } from '../src/mail/mailer.js';
import { readLatestMail } from '../src/mail/outbox.js';
import { MailWorker, outboxKey } from '../src/mail/worker.js';
import { RefundRefused, simulatedProvider, type PaymentProvider } from '../src/pay/provider.js';
import { addStaff } from '../src/staff/accounts.js';
import {
  build,
  call,
  checkoutGuest,
  eventsUnderWay,
  orderOption,
  paymentLink,
  payOnProvider,
  refuseChanges,
  storeOf,
  type Buyer,
} from './helper.js';
import { pdfText } from './pdf-tools.js';

const OPTION = SEED.paidOptionId;
const ORGANISER = 'organiser@qorcenter.test';

/**
 * The app, a second connection to its database for the cancellations, and a member who has
 * bought the 120.000 BHD option of the paid event through the simulated checkout.
 */
async function paidRegistration(seats: number | null = 1) {
  const t = await build();
  const { db, repos } = await storeOf(t);
  // Set before the purchase, so with one seat the fixture's own buyer fills the event option.
  // Tests with several buyers pass null, which sets no limit.
  await db.updateTable('package_options').set({ seats }).where('id', '=', OPTION).execute();
  // The door checks in no event before its first day.
  await eventsUnderWay(t);
  const buyer = await guest(t.app, 1);
  const registration = await buy(t.app, buyer);
  return { ...t, db, repos, buyer, registration };
}

const guest = checkoutGuest;
type Member = Buyer;
const order = (app: FastifyInstance, m: Member) => orderOption(app, m, OPTION);

/** Orders and pays; the registration's code. */
async function buy(app: FastifyInstance, m: Member) {
  // A sold-out answer carries no payment link, so a purchase that cannot go ahead fails at this
  // step.
  await payOnProvider(app, paymentLink(await order(app, m))!);
  // Takes the first entry, so the member may hold just one live registration. Buying again after a
  // cancellation still works, because the cancelled one is no longer listed.
  const [r] = await myEvents(app, m);
  return { code: String(r!.uniquecode) };
}

const myEvents = (app: FastifyInstance, m: Member) =>
  call(app, 'getuserevents', { i: String(m.id) }, { cookie: m.cookie });

type Fixture = Awaited<ReturnType<typeof paidRegistration>>;

/**
 * Throws on an unknown code, so a mistyped one cannot pass as a refusal.
 */
const idOf = async (db: Kysely<Database>, code: string) =>
  (
    await db
      .selectFrom('registrations')
      .select('id')
      .where('uniquecode', '=', code)
      .executeTakeFirstOrThrow()
  ).id;

/** What the console hands the cancellations: the store, the provider, the mail, the origin. */
async function depsOf(t: Fixture, provider: PaymentProvider = simulatedProvider(t.repos)) {
  return { repos: t.repos, provider, mailer: await mailerOf(t), origin: 'https://events.test' };
}

/**
 * Refunds the full price by default: 120,000 minor units are 120.000 BHD, at a thousand to the
 * dinar. Overrides replace whole fields, so a test that changes the refund gives all of it, and
 * refund: undefined takes it away.
 */
async function cancel(
  t: Fixture,
  overrides: Partial<CancelRequest> = {},
  provider: PaymentProvider = simulatedProvider(t.repos),
  now?: number,
) {
  return cancelRegistration(
    await depsOf(t, provider),
    {
      registrationId: await idOf(t.db, t.registration.code),
      reason: 'Double booking',
      by: ORGANISER,
      refund: { amountMinor: 120_000, method: 'provider', reference: null },
      ...overrides,
    },
    now,
  );
}

/** Mail queued on the test's own connection, delivered to the outbox folder of the app. */
async function mailerOf(t: Fixture): Promise<Mailer> {
  // A worker of the test's own, using the key stored in the app's database and the app's mail
  // settings, so its messages land where readLatestMail looks for them.
  const worker = new MailWorker(
    t.repos.mailOutbox,
    createTransport(t.config, 1),
    await outboxKey(t.repos.meta),
    t.app.log,
  );
  // Registered per worker, so each one made during a test is closed when that test ends.
  onTestFinished(() => worker.close());
  return worker.mailer;
}

const download = (app: FastifyInstance, path: string, code: string) =>
  app.inject({ method: 'GET', url: `${path}?i=${code}` });

/**
 * Goes the whole way of a door volunteer: creates the staff account, signs in through the form,
 * and sends the scan with the session cookie from that response.
 */
async function doorScan(t: Fixture, code: string) {
  await addStaff(t.repos.staff, 'door@qorcenter.test', 'door-Pass-2027');
  const login = await t.app.inject({
    method: 'POST',
    url: '/staff/login',
    payload: new URLSearchParams({
      email: 'door@qorcenter.test',
      password: 'door-Pass-2027',
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const cookie = `qor_staff=${login.cookies.find((c) => c.name === 'qor_staff')!.value}`;
  const res = await t.app.inject({
    method: 'POST',
    url: '/staff/api/check-in',
    payload: { event: SEED.paidEventId, code },
    headers: { cookie },
  });
  return res.json() as { status: string; recorded: boolean };
}

describe('cancelling a paid registration with a refund', () => {
  it('refunds through the provider, frees the seat, hides it from the member and keeps it on record', async () => {
    const t = await paidRegistration(1);
    const other = await guest(t.app, 2);
    // Proves that the only seat is taken, so the successful order after the cancellation can be
    // due to nothing but the freed seat.
    expect(await order(t.app, other)).toEqual([{ sold_out: 1 }]);

    const outcome = await cancel(t);
    // This is the first refund in a new database, so its credit note gets number 1.
    expect(outcome).toMatchObject({ ok: true, refund: { state: 'refunded', credit_note_no: 1 } });

    // The provider recorded the refund, against the order it came from.
    expect(
      await t.db
        .selectFrom('simulated_provider_refunds')
        .select(['amount_minor', 'currency'])
        .execute(),
    ).toEqual([{ amount_minor: 120_000, currency: 'BHD' }]);
    // Nothing is deleted: the registration stays, with who, when and why.
    expect(
      await t.db
        .selectFrom('registrations')
        .select(['cancelled_by', 'cancel_reason'])
        .where('uniquecode', '=', t.registration.code)
        .executeTakeFirst(),
    ).toEqual({
      cancelled_by: ORGANISER,
      cancel_reason: 'Double booking',
    });
    expect(await myEvents(t.app, t.buyer)).toEqual([]);
    expect((await download(t.app, '/download_ticket.php', t.registration.code)).statusCode).toBe(
      404,
    );
    expect(
      (await download(t.app, '/download_certificate.php', t.registration.code)).statusCode,
    ).toBe(404);
    // The door gets a clear status instead of an unknown code, and no check-in is recorded.
    expect(await doorScan(t, t.registration.code)).toMatchObject({
      status: 'cancelled',
      recorded: false,
    });
    // The seat is for sale again.
    expect(paymentLink(await order(t.app, other))).toMatch(/\/pay\/checkout/);

    // The credit note is fetched with the same code whose ticket and certificate now answer 404.
    const note = await download(t.app, '/download_credit_note.php', t.registration.code);
    expect(note.statusCode).toBe(200);
    expect(note.headers['content-type']).toBe('application/pdf');
    // Text taken from a PDF can break in the middle of a phrase, so runs of white space become one
    // space before the search.
    const text = pdfText(new Uint8Array(note.rawPayload)).replace(/\s+/g, ' ');
    // The invoice number is read from the store instead of assumed. It is padded to six digits
    // below, so 7 would be looked for as QOR-TI-000007.
    const invoice = await t.db
      .selectFrom('tax_invoices')
      .select(['number', 'issue_date'])
      .where('registration_id', '=', await idOf(t.db, t.registration.code))
      .executeTakeFirstOrThrow();
    for (const shown of [
      'QOR-C000001',
      'Credit Note',
      'إشعار دائن',
      `QOR-TI-${String(invoice.number).padStart(6, '0')}`,
      invoice.issue_date,
      '120.000 BHD',
      'Double booking',
    ]) {
      expect(text).toContain(shown);
    }

    const mail = readLatestMail(t.config.mailDir, t.buyer.email)!;
    expect(mail.subject).toMatch(/cancelled/);
    const { title } = await t.db
      .selectFrom('events')
      .select('title')
      .where('id', '=', SEED.paidEventId)
      .executeTakeFirstOrThrow();
    expect(mail.text).toContain(title);
    expect(mail.text).toContain('120.000 BHD is refunded');
    // The link starts with the origin given in depsOf, which shows that the mail does not take its
    // address from the app's own host.
    expect(mail.text).toContain(
      `https://events.test/download_credit_note.php?i=${t.registration.code}`,
    );
  });

  it('lets the member buy the freed seat again, with a new code', async () => {
    const t = await paidRegistration(1);
    await cancel(t);
    const again = await buy(t.app, t.buyer);
    // A new code keeps the cancelled ticket from becoming valid again through the second purchase.
    expect(again.code).not.toBe(t.registration.code);
    expect(await myEvents(t.app, t.buyer)).toHaveLength(1);
  });
});

describe('cancellation refusals', () => {
  // Each row has a step to run first, the changes to the request, and the refusal expected. The
  // amount of 120,001 is one thousandth of a dinar too much, the smallest excess possible, and a
  // reason of two spaces counts as none.
  it.each([
    [
      'cancelling twice',
      async (t: Fixture): Promise<void> => void (await cancel(t)),
      {},
      REFUSALS.cancelled,
    ],
    [
      'refunding more than was paid',
      async () => {},
      { refund: { amountMinor: 120_001, method: 'provider', reference: null } },
      'The refund cannot be more than was paid (120.000 BHD).',
    ],
    [
      'a checked-in registration',
      async (t: Fixture): Promise<void> => void (await doorScan(t, t.registration.code)),
      {},
      REFUSALS.checkedIn,
    ],
    ['no reason', async () => {}, { reason: '  ' }, REFUSALS.noReason],
    ['a paid one without its refund', async () => {}, { refund: undefined }, REFUSALS.noRefund],
  ] as const)(
    'refuses %s with the reason, and changes nothing',
    async (_, before, overrides, refusal) => {
      const t = await paidRegistration(null);
      await before(t);
      // Reads the registration, the refunds and the provider's own records together, so a refusal
      // that had already moved money or written a row would show.
      const state = async () => ({
        registration: await t.db
          .selectFrom('registrations')
          .selectAll()
          .where('uniquecode', '=', t.registration.code)
          .executeTakeFirst(),
        refunds: await t.db.selectFrom('refunds').selectAll().execute(),
        provider: await t.db.selectFrom('simulated_provider_refunds').selectAll().execute(),
      });
      // Taken after the preparing step: in the row that cancels twice, the first cancellation
      // belongs to the starting state.
      const was = await state();
      expect(await cancel(t, overrides as Partial<CancelRequest>)).toEqual({ ok: false, refusal });
      expect(await state()).toEqual(was);
    },
  );

  it('refuses a refund on a free registration', async () => {
    const t = await paidRegistration(null);
    // A registration without a paid option stands for a free one; the seed supplies it.
    const freeCode = await t.db
      .selectFrom('registrations')
      .select('uniquecode')
      .where('option_id', 'is', null)
      .limit(1)
      .executeTakeFirstOrThrow();
    // Copies the fixture with another code, so the same helper cancels a registration the fixture
    // did not buy.
    const outcome = await cancel(
      { ...t, registration: { ...t.registration, code: freeCode.uniquecode } },
      { refund: { amountMinor: 1000, method: 'cash', reference: null } },
    );
    expect(outcome).toEqual({ ok: false, refusal: REFUSALS.freeRefund });
  });

  it('cancels once of two cancellations at the same moment, and refunds once', async () => {
    const t = await paidRegistration(null);
    // Both calls start before either has finished. Which one wins is open, so the outcomes are
    // sorted, and false comes before true.
    const outcomes = await Promise.all([cancel(t), cancel(t)]);
    expect(outcomes.map((o) => o.ok).sort()).toEqual([false, true]);
    expect(
      await t.db
        .selectFrom('simulated_provider_refunds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 1 });
  });
});

describe('credit notes', () => {
  it('number made refunds without gaps; a refused provider refund stands cancelled and is tried again', async () => {
    const t = await paidRegistration(null);
    const buyers = [t.buyer, await guest(t.app, 2), await guest(t.app, 3)];
    const codes = [
      t.registration.code,
      (await buy(t.app, buyers[1]!)).code,
      (await buy(t.app, buyers[2]!)).code,
    ];
    // Points the fixture at the code of the buyer with that index; app, store and connection stay
    // shared.
    const of = (i: number) => ({ ...t, registration: { ...t.registration, code: codes[i]! } });
    // Stands for a provider that clearly says no. RefundRefused means that no money moved, which
    // is what makes a later retry possible.
    const refusing: PaymentProvider = {
      refund: async () => {
        throw new RefundRefused('Card account closed.');
      },
    };

    await cancel(of(0));
    const failed = await cancel(of(1), {}, refusing);
    // The cancellation itself succeeds and the registration is gone from the member's list; just
    // the refund is marked failed. It draws no credit note number, so the next refund made gets
    // number 2.
    expect(failed).toMatchObject({
      ok: true,
      refund: { state: 'failed', failure: 'Card account closed.', credit_note_no: null },
    });
    expect(await myEvents(t.app, buyers[1]!)).toEqual([]);
    expect(readLatestMail(t.config.mailDir, buyers[1]!.email)!.text).toContain(
      '120.000 BHD will be refunded',
    );
    expect((await download(t.app, '/download_credit_note.php', codes[1]!)).statusCode).toBe(404);
    // A partial refund of 50.000 BHD by bank transfer.
    await cancel(of(2), {
      refund: { amountMinor: 50_000, method: 'bank_transfer', reference: 'TRF-881' },
    });

    // Fresh dependencies with the simulated provider, which accepts the refund this time.
    const deps = await depsOf(t);
    const failedId = await idOf(t.db, codes[1]!);
    expect(await retryRefund(deps, failedId, ORGANISER)).toMatchObject({
      ok: true,
      refund: { state: 'refunded' },
    });
    // Once refunded there is nothing left to retry, so a second press of the button cannot pay
    // again.
    expect(await retryRefund(deps, failedId, ORGANISER)).toEqual({
      ok: false,
      refusal: REFUSALS.noRefundToRetry,
    });
    // Listed by registration, numbered by the order in which refunds were made: the first
    // cancellation got 1, the third buyer's transfer 2, and the second buyer's retried refund 3.
    expect(
      await t.db
        .selectFrom('refunds')
        .select('credit_note_no as n')
        .orderBy('registration_id')
        .execute(),
    ).toEqual([{ n: 1 }, { n: 3 }, { n: 2 }]);
    // The newest mail to this buyer now comes from the retry, and unlike the earlier one it has a
    // credit note to link to.
    expect(readLatestMail(t.config.mailDir, buyers[1]!.email)!.text).toContain(
      'download_credit_note.php',
    );
  });

  it('never calls failed a refund the provider made when recording it fails, so no retry pays twice', async () => {
    const t = await paidRegistration(null);
    let undo = async () => {};
    // The provider refunds; then the store refuses to record the refund as made.
    const paysThenRecordingFails: PaymentProvider = {
      refund: async (request) => {
        // The order matters: the refund goes through first, and just afterwards are updates of the
        // credit note number blocked. That leaves money paid out with no record that it was.
        const made = await simulatedProvider(t.repos).refund(request);
        undo = await refuseChanges(await storeOf(t), 'refunds', 'UPDATE OF credit_note_no');
        return made;
      },
    };
    // The error reaches the caller instead of becoming a failed refund, because failed would
    // invite a retry.
    await expect(cancel(t, {}, paysThenRecordingFails)).rejects.toThrow();
    // Lifts the block before the retry, so the refusal below comes from the state of the refund
    // and not from the blocked table.
    await undo();
    const id = await idOf(t.db, t.registration.code);
    // Pending says that the outcome is not settled. A retry is refused in this state, and the
    // count at the end stays at one refund.
    expect(await t.repos.refunds.forRegistration(id)).toMatchObject({ state: 'pending' });
    const deps = await depsOf(t);
    expect(await retryRefund(deps, id, ORGANISER)).toEqual({
      ok: false,
      refusal: REFUSALS.noRefundToRetry,
    });
    expect(
      await t.db
        .selectFrom('simulated_provider_refunds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 1 });
  });

  it("is dated on the organisation's day of the refund, as the invoice is on its payment's", async () => {
    const t = await paidRegistration(null);
    // 22:30 UTC on the 14th is 01:30 on the 15th in Bahrain.
    const lateEvening = Date.UTC(2027, 0, 14, 22, 30);
    // A cash refund leaves the provider out, and the undefined in its place selects the default
    // one, so that the time can be passed as the last argument.
    await cancel(
      t,
      { refund: { amountMinor: 120_000, method: 'cash', reference: null } },
      undefined,
      lateEvening,
    );
    const note = await download(t.app, '/download_credit_note.php', t.registration.code);
    const text = pdfText(new Uint8Array(note.rawPayload));
    expect(text).toContain('2027-01-15');
    // The UTC date must not appear anywhere in the note, which rules out a second date worked out
    // in the wrong zone.
    expect(text).not.toContain('2027-01-14');
  });
});
