import { expect } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { CheckIns, DESK } from '../src/staff/check-in.js';
import { call, eventsUnderWay, send, sessionCookie, storeOf, type TestApp } from './helper.js';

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
    // The door checks in no event before its first day.
    await eventsUnderWay(t);
    const { repos } = await storeOf(t);
    expect((await new CheckIns(repos).checkIn(code, null, DESK)).recorded).toBe(true);
  }
  return code;
}
