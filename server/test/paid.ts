import { expect, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { SEED } from '../src/db/seed.js';
import { CheckIns, DESK } from '../src/staff/check-in.js';
import { createRepositories } from '../src/repositories/index.js';
import { call, eventsUnderWay, send, sessionCookie, type TestApp } from './helper.js';

let guests = 0;

/**
 * A guest with this name who paid for the demo's paid option by a payment method (1 Credimax,
 * 3 Mada) and, unless told otherwise, was checked in: every document is there.
 */
export async function paidRegistration(
  t: TestApp,
  first: string,
  last: string,
  { method = '1', checkIn = true } = {},
): Promise<string> {
  const guest = await send(t.app, 'registerGuest', {
    email: `guest${++guests}@example.com`,
    mobile: '33001122',
    firstname: first,
    lastname: last,
  });
  const cookie = sessionCookie(guest);
  const bu = String(guest.json()[0]!.id);
  const order = await call(
    t.app,
    'update_carthistory',
    {
      packagedetailid: String(SEED.paidOptionId),
      paymentopt: method,
      packageid: 'null',
      instituion: '-',
      bu,
    },
    { cookie },
  );
  if (!('status' in order)) throw new Error('the order was refused');
  const token = new URL(order.status.split('|')[0]!).searchParams.get('order')!;
  const paid = await t.app.inject({
    method: 'POST',
    url: '/pay/checkout',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ order: token, action: 'pay' }).toString(),
  });
  expect(paid.headers.location).toContain('/pay/result/success');
  const list = await call(t.app, 'getuserevents', { i: bu }, { cookie });
  const code = String(list.find((r) => Number(r.eventid) === SEED.paidEventId)!.uniquecode);
  if (checkIn) {
    const db = openDatabase(t.config.dbPath);
    onTestFinished(() => {
      db.close();
    });
    // The door checks in no event before its first day.
    eventsUnderWay(db);
    expect((await new CheckIns(createRepositories(db)).checkIn(code, null, DESK)).recorded).toBe(
      true,
    );
  }
  return code;
}
