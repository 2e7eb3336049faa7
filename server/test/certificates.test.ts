import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { CheckIns, DESK } from '../src/staff/check-in.js';
import {
  build,
  call,
  eventsUnderWay,
  send,
  sessionCookie,
  signIn,
  storeOf,
  type TestApp,
} from './helper.js';
import { pdfPages, pdfText, readQrCode } from './pdf-tools.js';

const MEMBER = {
  first: 'Noor',
  last: 'Haddad',
  email: 'noor.haddad@example.com',
  licence: 'NHRA-4471',
};

/** A member checked in at a free event, as the door or the desk does it. */
async function checkedIn(t: TestApp) {
  const res = await send(t.app, 'registernewuser', {
    email: MEMBER.email,
    firstname: MEMBER.first,
    lastname: MEMBER.last,
    title: '1',
    gender: '2',
    countrycode: '9',
    contactnumber: '36000000',
    password: 'pw-member-1',
    dateofbirth: '',
    licenseno: MEMBER.licence,
    employeed: '',
    position: '',
  });
  const cookie = sessionCookie(res);
  const bu = String(res.json()[0]!.id);
  await call(t.app, 'register_free', { eventid: String(SEED.freeEventId), bu }, { cookie });
  const [r] = await call(t.app, 'getuserevents', { i: bu }, { cookie });
  const { db, repos } = await storeOf(t);
  await eventsUnderWay(t);
  const code = String(r!.uniquecode);
  await new CheckIns(repos).checkIn(code, null, DESK);
  const number = async (code: string) =>
    (
      await db
        .selectFrom('registrations')
        .select('certificate_no')
        .where('uniquecode', '=', code)
        .executeTakeFirst()
    )?.certificate_no;
  // The demo event's facts as the database holds them, whatever day it was seeded.
  const event = await db
    .selectFrom('events')
    .select(['title', 'course_date', 'point'])
    .where('id', '=', SEED.freeEventId)
    .executeTakeFirstOrThrow();
  return { code, number: (await number(code))!, numberOf: number, event };
}

const certificate = (t: TestApp, code: string) =>
  t.app.inject({ method: 'GET', url: `/download_certificate.php?i=${code}` });

describe('certificates', () => {
  it('lays the certificate out in landscape with the settings, the number, its address and a QR code', async () => {
    const t = await build({
      PUBLIC_BASE_URL: 'https://events.example.org',
      SEED_DEMO: 'true',
      CERTIFICATE_SIGNATORY_NAME: 'Dr. Huda Karimi',
      CERTIFICATE_STATEMENT: 'Accredited by the National Health Regulatory Authority.',
    });
    const { code, number, event } = await checkedIn(t);
    expect(number).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){2}$/);
    const res = await certificate(t, code);
    expect(res.statusCode).toBe(200);
    const pdf = new Uint8Array(res.rawPayload);
    const { width, height } = pdfPages(pdf);
    expect(width).toBeGreaterThan(height);
    const text = pdfText(pdf);
    for (const expected of [
      'Certificate of Attendance',
      'QOR CENTER W.L.L.',
      `${MEMBER.first} ${MEMBER.last}`,
      `Licence number ${MEMBER.licence}`,
      event.title,
      `held on ${event.course_date}`,
      `Credits awarded: ${event.point}`,
      'Accredited by the National Health Regulatory Authority.',
      'Dr. Huda Karimi',
      `Certificate number ${number}`,
      `events.example.org/certificates/${number}`,
    ]) {
      expect(text).toContain(expected);
    }
    expect(readQrCode(pdf)).toBe(`https://events.example.org/certificates/${number}`);
  });

  it('gives a registration checked in before numbers existed one number, kept from then on', async () => {
    const t = await build();
    const demo = await signIn(t.app, SEED.memberEmail, 'qor-demo-2026');
    const list = await call(
      t.app,
      'getuserevents',
      { i: String(demo.id) },
      { cookie: demo.cookie },
    );
    const code = String(list.find((r) => r.check_in === 1)!.uniquecode);
    const { numberOf } = await checkedIn(t);
    expect(await numberOf(code)).toBeNull();
    await certificate(t, code);
    const first = await numberOf(code);
    expect(first).toMatch(/^\w{4}-\w{4}-\w{4}$/);
    await certificate(t, code);
    expect(await numberOf(code)).toBe(first);
    expect((await t.app.inject({ method: 'GET', url: `/certificates/${first}` })).statusCode).toBe(
      200,
    );
  });

  it('confirms a real number without contact details and says plainly when there is none', async () => {
    const t = await build();
    const { number, event } = await checkedIn(t);
    for (const typed of [number, number.toLowerCase().replace(/-/g, '')]) {
      const page = await t.app.inject({ method: 'GET', url: `/certificates/${typed}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      for (const text of [
        'Certificate verified',
        `${MEMBER.first} ${MEMBER.last}`,
        event.title,
        event.course_date,
        event.point,
        number,
      ]) {
        expect(page.body).toContain(text);
      }
      expect(page.body).toContain('issued by QOR Center W.L.L.</p>');
      expect(page.body).not.toContain(MEMBER.email);
      expect(page.body).not.toContain(MEMBER.licence);
    }

    for (const unknown of ['ZZZZ-ZZZZ-ZZZZ', '<b>x</b>']) {
      const page = await t.app.inject({
        method: 'GET',
        url: `/certificates/${encodeURIComponent(unknown)}`,
      });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('No certificate with the number');
      expect(page.body).not.toContain('<b>x</b>');
    }
  });
});
