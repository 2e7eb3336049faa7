/*
 * Checks that limited seats are never oversold, for a paid option and for a free event.
 * `withSeats` builds an app and writes the seat count straight into its database; guests then
 * order, pay or register through the app's own calls. Results are judged twice: by what each buyer
 * is told, and by `ledger`, which counts the stored rows. An unpaid order holds its seat for
 * `HOLD_MS`, so the hold tests move a fake clock across that limit.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { HOLD_MS } from '../src/repositories/seats.js';
import {
  build,
  call,
  checkoutGuest,
  orderOption,
  paymentLink,
  payOnProvider,
  storeOf,
  type Buyer,
  type TestStore,
} from './helper.js';

const OPTION = SEED.paidOptionId;
const SOLD_OUT = [{ sold_out: 1 }];
/** A free event nobody is registered for in the demo data. */
const FREE_EVENT = SEED.freeEventIds[1]!;

/**
 * Sets the limit on either the paid option or the free event, and returns the app together with
 * the database handle, so a test can change seats again midway.
 */
async function withSeats(seats: number, target: 'option' | 'free event' = 'option') {
  const t = await build();
  const { db } = await storeOf(t);
  if (target === 'option') {
    await db.updateTable('package_options').set({ seats }).where('id', '=', OPTION).execute();
  } else await db.updateTable('events').set({ seats }).where('id', '=', FREE_EVENT).execute();
  return { ...t, db };
}

const guest = checkoutGuest;
const order = (app: FastifyInstance, b: Buyer) => orderOption(app, b, OPTION);
const linkOf = paymentLink;
const pay = payOnProvider;

/**
 * Reads the flag the way a buyer's app does. It is 1 while an unpaid order holds the last seat,
 * not only after a sale.
 */
const soldOutFlag = async (app: FastifyInstance) => {
  const options = await call(app, 'getpackagedetails', { i: String(SEED.paidEventId) });
  return options.find((o) => o.id === OPTION)!.sold_out;
};

/**
 * The first two counts cover only `OPTION`, and the tests compare them with exact totals, so the
 * demo data must hold no such rows. The third covers paid orders of every option: the left join
 * keeps an order without a registration, with `r.id` null.
 */
async function ledger(t: { db: TestStore['db'] }) {
  // `COUNT` is a bigint in PostgreSQL, which drivers commonly return as text, hence `Number`.
  const one = async (query: string) =>
    Number((await sql.raw<{ n: number }>(query).execute(t.db)).rows[0]!.n);
  return {
    registrations: await one(`SELECT COUNT(*) AS n FROM registrations WHERE option_id = ${OPTION}`),
    paid: await one(
      `SELECT COUNT(*) AS n FROM orders WHERE option_id = ${OPTION} AND status = 'paid'`,
    ),
    paidWithoutRegistration: await one(
      `SELECT COUNT(*) AS n FROM orders o LEFT JOIN registrations r ON r.order_id = o.id
       WHERE o.status = 'paid' AND r.id IS NULL`,
    ),
  };
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('seats under a rush', () => {
  it('sells 2 seats to 2 of 50 members who each open an order and pay at once', async () => {
    const t = await withSeats(2);
    // All guests exist before the first order, so the rush is about seats and not about creating
    // accounts.
    const buyers = await Promise.all(Array.from({ length: 50 }, (_, n) => guest(t.app, n)));
    const outcomes = await Promise.all(
      buyers.map(async (b) => {
        const reply = await order(t.app, b);
        const link = linkOf(reply);
        if (!link) return JSON.stringify(reply);
        return pay(t.app, link);
      }),
    );
    // Turns the outcomes into counts per distinct text. As 2 and 48 make up all 50, any third kind
    // of outcome would fail the comparison.
    const tally = outcomes.reduce<Record<string, number>>(
      (all, o) => ({ ...all, [o]: (all[o] ?? 0) + 1 }),
      {},
    );
    expect(tally).toEqual({ '/pay/result/success': 2, [JSON.stringify(SOLD_OUT)]: 48 });
    expect(await ledger(t)).toEqual({ registrations: 2, paid: 2, paidWithoutRegistration: 0 });
    expect(await soldOutFlag(t.app)).toBe(1);
  });

  it('takes no payment beyond the seats when they are lowered below the orders holding them', async () => {
    const t = await withSeats(5);
    const buyers = await Promise.all(Array.from({ length: 5 }, (_, n) => guest(t.app, n)));
    const links = await Promise.all(buyers.map(async (b) => linkOf(await order(t.app, b))!));
    // All five orders already hold a seat and a link here, so the new limit can only be kept at
    // payment. Which two buyers win is left open.
    await t.db.updateTable('package_options').set({ seats: 2 }).where('id', '=', OPTION).execute();
    const results = await Promise.all(links.map((link) => pay(t.app, link)));
    expect(results.filter((r) => r === '/pay/result/success')).toHaveLength(2);
    expect(results.filter((r) => r === '/pay/result/error')).toHaveLength(3);
    expect(await ledger(t)).toEqual({ registrations: 2, paid: 2, paidWithoutRegistration: 0 });
  });
});

describe('seat holds', () => {
  it('holds a seat for 15 minutes; then the link is spent and the seat sells to another', async () => {
    // Only `Date` is faked. Real timers keep running, so database and request work that waits on
    // them still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2027-01-10T08:00:00Z').getTime();
    vi.setSystemTime(start);
    const t = await withSeats(1);
    const [first, second] = [await guest(t.app, 1), await guest(t.app, 2)];
    const firstLink = linkOf(await order(t.app, first))!;
    expect(firstLink).toBeTruthy();
    expect(await soldOutFlag(t.app)).toBe(1);
    expect(await order(t.app, second)).toEqual(SOLD_OUT);
    // Showing the review again renews the member's own order: its own hold does not count.
    const renewed = linkOf(await order(t.app, first))!;
    expect(renewed).not.toBe(firstLink);
    const page = await t.app.inject({
      method: 'GET',
      url: new URL(renewed).pathname + new URL(renewed).search,
    });
    // 08:00 UTC is 11:00 in Bahrain; the renewed order holds until 11:15 there.
    expect(page.body).toContain('Pay by 11:15');

    // The clock stands still between calls, so the edge is exact: at 08:14:59.999 the seat is
    // still held, and at 08:15:00.000 it is free.
    vi.setSystemTime(start + HOLD_MS - 1);
    expect(await order(t.app, second)).toEqual(SOLD_OUT);
    vi.setSystemTime(start + HOLD_MS);
    expect(await soldOutFlag(t.app)).toBe(0);
    const checkout = await t.app.inject({
      method: 'GET',
      url: new URL(renewed).pathname + new URL(renewed).search,
    });
    expect(checkout.headers.location).toMatch(/^\/pay\/result\/error/);
    expect(await pay(t.app, renewed)).toBe('/pay/result/error');

    const secondLink = linkOf(await order(t.app, second))!;
    expect(await pay(t.app, secondLink)).toBe('/pay/result/success');
    // The seat is now refused because it is paid for, no longer because of a hold.
    expect(await order(t.app, first)).toEqual(SOLD_OUT);
    expect(await ledger(t)).toEqual({ registrations: 1, paid: 1, paidWithoutRegistration: 0 });
  });

  it('leaves an option without seats unlimited and every existing field as it was', async () => {
    const { app } = await build();
    const options = await call(app, 'getpackagedetails', { i: String(SEED.paidEventId) });
    // The comparison covers the whole object, so an additional field with a value would fail it.
    expect(options.find((o) => o.id === OPTION)).toEqual({
      id: OPTION,
      package_id: expect.any(Number),
      description: expect.any(String),
      price_af_last_date: SEED.paidOptionPrice,
      sold_out: 0,
    });
  });
});

describe('seats of a free event', () => {
  it('registers up to its seats, then answers sold out; a repeat is still told apart', async () => {
    const t = await withSeats(1, 'free event');
    const [first, second] = [await guest(t.app, 1), await guest(t.app, 2)];
    const free = (b: Buyer) =>
      call(
        t.app,
        'register_free',
        { eventid: String(FREE_EVENT), bu: String(b.id) },
        { cookie: b.cookie },
      );
    expect(await free(first)).toEqual([{ status: 'registered' }]);
    expect(await free(second)).toEqual(SOLD_OUT);
    // The event is full by now, so the repeat must be recognised before the seats are counted;
    // otherwise this member would be told it is sold out.
    expect(await free(first)).toEqual([{ status: 'already_registered' }]);
    const listed = await call(
      t.app,
      'getuserevents',
      { i: String(second.id) },
      { cookie: second.cookie },
    );
    // The refused registration must leave nothing behind in the member's list.
    expect(listed).toEqual([]);
  });
});
