/*
 * Checks a member's yearly credit totals and the transcript PDF made from them, asking the app's
 * own routes after writing the history straight into its store. Each test starts with withHistory,
 * which builds an app, registers a member, inserts the HISTORY rows and hands back the certificate
 * numbers it gave out. A downloaded PDF is read back twice: pdfText gives its words, and
 * readQrCode gives the address of its confirmation page, whose path is then requested from the
 * same app. The expected figures are sums over HISTORY, so changing a row there changes the totals
 * in several tests.
 */
import { describe, expect, it } from 'vitest';
import { newCertificateNumber } from '../src/certificates/numbers.js';
import type { EventsTable } from '../src/db/schema.js';
import { build, call, send, sessionCookie, storeOf, type TestApp } from './helper.js';
import { pdfText, readQrCode } from './pdf-tools.js';

/**
 * One event together with the member's registration for it. When point is left out, withHistory
 * writes the text from credits, so a row with null credits has to bring its own point or it would
 * be stored as "null CME Hours".
 */
interface Attended {
  title: string;
  day: string;
  credits: number | null;
  category: EventsTable['credit_category'];
  point?: string;
  checkedIn: boolean;
  cancelled?: boolean;
}

// Three attended events of 2026 (6.0 and 4.0 clinical, 3.0 ethics), one of them not attended,
// one cancelled after registering, and a 2025 event made before the console: "6 CME Hours".
const HISTORY: Attended[] = [
  {
    title: 'Implant Surgery Masterclass',
    day: '2026-02-10',
    credits: 6,
    category: 'clinical',
    checkedIn: true,
  },
  {
    title: 'Paediatric Airway Update',
    day: '2026-04-03',
    credits: 4,
    category: 'clinical',
    checkedIn: true,
  },
  {
    title: 'Consent and Confidentiality',
    day: '2026-06-20',
    credits: 3,
    category: 'ethics',
    checkedIn: true,
  },
  {
    title: 'Practice Management Day',
    day: '2026-07-01',
    credits: 5,
    category: 'management',
    checkedIn: false,
  },
  {
    title: 'Endodontics Live',
    day: '2026-09-12',
    credits: 7,
    category: 'clinical',
    checkedIn: true,
    cancelled: true,
  },
  {
    title: 'Orthodontic Forum',
    day: '2025-11-05',
    credits: null,
    category: null,
    point: '6 CME Hours',
    checkedIn: true,
  },
];

/**
 * Registers through the public endpoint rather than by an insert, because the tests need the
 * session cookie that comes with the answer. Every member gets the same licence number, which the
 * tests expect on the PDF and not on the confirmation page.
 */
async function member(t: TestApp, email: string, first: string, last: string) {
  const res = await send(t.app, 'registernewuser', {
    email,
    firstname: first,
    lastname: last,
    title: '1',
    gender: '2',
    countrycode: '9',
    contactnumber: '36000000',
    password: 'pw-member-1',
    dateofbirth: '',
    licenseno: 'NHRA-5120',
    employeed: '',
    position: '',
  });
  return { cookie: sessionCookie(res), id: Number(res.json()[0]!.id) };
}

/** A member with HISTORY recorded, as the console and the door leave it. */
async function withHistory(first = 'Maryam', last = 'Saleh') {
  // The base address is fixed because the QR code holds a full URL, which a test compares from its
  // first character on.
  const t = await build({ PUBLIC_BASE_URL: 'https://events.example.org' });
  const m = await member(t, 'maryam.saleh@example.com', first, last);
  const { db } = await storeOf(t);
  const numbers = new Map<string, string>();
  // The event goes in before its registration, which needs the new id. The position in HISTORY
  // also makes each uniquecode different: index 2 gives CODE00000000000002.
  for (const [i, h] of HISTORY.entries()) {
    const event = await db
      .insertInto('events')
      .values({
        title: h.title,
        starts_on: h.day,
        course_date: h.day,
        point: h.point ?? `${h.credits} CME Hours`,
        banner: 'images/events/banner-01.jpg',
        credits: h.credits,
        credit_category: h.category,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The cancelled event was checked in as well, so it gets a number too. Its absence from a
    // transcript therefore comes from the cancellation, not from a missing certificate.
    const number = h.checkedIn ? newCertificateNumber() : null;
    if (number) numbers.set(h.title, number);
    await db
      .insertInto('registrations')
      .values({
        member_id: m.id,
        event_id: event.id,
        uniquecode: `CODE${String(i).padStart(14, '0')}`,
        payment_ref: 'Free',
        check_in: h.checkedIn ? 1 : 0,
        certificate_no: number,
        created_at: Date.now(),
        cancelled_at: h.cancelled ? Date.now() : null,
      })
      .execute();
  }
  return { t, m, numbers };
}

/**
 * Takes the query as raw text so that a test can repeat a parameter, leave one out or write a
 * malformed day. Without a cookie the request has no session.
 */
const transcript = (t: TestApp, query: string, cookie?: string) =>
  t.app.inject({
    method: 'GET',
    url: `/download_transcript.php?${query}`,
    headers: cookie ? { cookie } : {},
  });

describe('CPD credits', () => {
  it('counts checked-in, live registrations per year, split clinical and non-clinical', async () => {
    const { t, m } = await withHistory();
    const years = await call(t.app, 'getcredits', { i: String(m.id) }, { cookie: m.cookie });
    // 2026 is 6 + 4 clinical and 3 ethics, 13 in all. The 5 of the event not attended and the 7 of
    // the cancelled one would make it 25. The comparison also fixes the order, newest year first.
    expect(years).toEqual([
      { year: 2026, total: 13, clinical: 10, non_clinical: 3, events: 3 },
      // Made before the console: the number from its text, counted clinical.
      { year: 2025, total: 6, clinical: 6, non_clinical: 0, events: 1 },
    ]);
    // A member without registrations gets an empty list, not a year of zeros.
    const fresh = await member(t, 'new.member@example.com', 'New', 'Member');
    expect(
      await call(t.app, 'getcredits', { i: String(fresh.id) }, { cookie: fresh.cookie }),
    ).toEqual([]);
    // Another member's credits are not given, and the session is reported ended.
    const other = await send(t.app, 'getcredits', { i: String(m.id) }, { cookie: fresh.cookie });
    // The body is the same empty list that a member without credits gets, so only the status tells
    // the two apart.
    expect(other.statusCode).toBe(401);
    expect(other.json()).toEqual([]);
  });

  it('draws the year as a transcript with its lines, totals, signatory and a QR code of its page', async () => {
    const { t, m, numbers } = await withHistory();
    const res = await transcript(t, `i=${m.id}&from=2026-01-01&to=2026-12-31`, m.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const pdf = new Uint8Array(res.rawPayload);
    // Runs of spaces and tabs shrink to one space, so the phrases below match however wide the
    // gaps between drawn words are. Line breaks stay.
    const text = pdfText(pdf).replace(/[ \t]+/g, ' ');
    const url = readQrCode(pdf)!;
    // The last part of the path is the transcript's number. It is also among the expected texts,
    // so the printed number and the one in the QR code must agree.
    const number = url.split('/').pop()!;
    expect(url).toBe(`https://events.example.org/certificates/transcripts/${number}`);
    // The shares are rounded to whole percents: 10 / 13 is 76.9, printed as 77, and 3 / 13 is
    // 23.1, printed as 23.
    for (const expected of [
      'CPD Transcript',
      'Maryam Saleh',
      'NHRA-5120',
      '1 Jan - 31 Dec 2026',
      number,
      'Total: 13.0 hours',
      'Clinical: 10.0 hours (77 %)',
      'Non-clinical: 3.0 hours (23 %)',
      'Continuing Education Director',
      'Non-clinical: ethics',
    ]) {
      expect(text).toContain(expected);
    }
    // The three credited events, each with its certificate number; the others not at all.
    for (const h of HISTORY) {
      // Three of the six rows pass: one fails on check-in, one on cancellation and one on its
      // year. The title given to expect names the row when the check fails.
      const credited = h.checkedIn && !h.cancelled && h.day.startsWith('2026');
      expect(text.includes(h.title), h.title).toBe(credited);
      if (credited) expect(text).toContain(numbers.get(h.title)!);
    }

    // The QR code's page confirms the name, period and totals, and nothing that reaches them.
    const page = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    // The request carried no cookie: whoever scans the code can open the page without signing in.
    // That is why the licence number and e-mail address must not be on it.
    expect(page.statusCode).toBe(200);
    for (const text of [
      'Transcript verified',
      'Maryam Saleh',
      '1 Jan - 31 Dec 2026',
      '13.0 hours',
      '10.0 hours (77 %)',
      '3.0 hours (23 %)',
    ]) {
      expect(page.body).toContain(text);
    }
    expect(page.body).not.toContain('NHRA-5120');
    expect(page.body).not.toContain('maryam.saleh@example.com');

    // The same period with the same totals keeps its number.
    const again = await transcript(t, `i=${m.id}&from=2026-01-01&to=2026-12-31`, m.cookie);
    // The QR code holds the number, so an equal URL means the second download did not issue a new
    // one.
    expect(readQrCode(new Uint8Array(again.rawPayload))).toBe(url);
    const none = await t.app.inject({
      method: 'GET',
      url: '/certificates/transcripts/0000-0000-0000',
    });
    expect(none.statusCode).toBe(404);
  });

  it('refuses another member and no session as a document that does not exist', async () => {
    const { t, m } = await withHistory();
    const other = await member(t, 'other@example.com', 'Other', 'Member');
    for (const [query, cookie] of [
      [`i=${m.id}`, other.cookie],
      [`i=${m.id}`, undefined],
      // Not even the period is judged for someone else.
      [`i=${m.id}&from=2026-02-30`, other.cookie],
      ['i=abc', m.cookie],
    ] as const) {
      // The answer is 404 in all four cases, so it does not tell whether the member exists. The
      // third query has an impossible day, for which the owner would get a 400; ownership
      // therefore has to be checked before the period.
      const res = await transcript(t, query, cookie);
      expect(res.statusCode, query).toBe(404);
      expect(res.headers['content-type']).not.toContain('pdf');
    }
  });

  it('lists the events of a from-to period, both days included, and refuses a period that is none', async () => {
    const { t, m } = await withHistory();
    // Filters HISTORY by what the PDF contains, so the result comes in HISTORY's order. It shows
    // which events are listed, not the order they are printed in.
    const titles = (pdf: Uint8Array) =>
      HISTORY.map((h) => h.title).filter((title) => pdfText(pdf).includes(title));

    // Both ends fall exactly on an event's day, so a bound that left its own day out would lose
    // one of the two. Their credits are 4 + 3 = 7.
    const spring = await transcript(t, `i=${m.id}&from=2026-04-03&to=2026-06-20`, m.cookie);
    expect(spring.statusCode).toBe(200);
    const springPdf = new Uint8Array(spring.rawPayload);
    expect(titles(springPdf)).toEqual(['Paediatric Airway Update', 'Consent and Confidentiality']);
    expect(pdfText(springPdf)).toContain('3 Apr - 20 Jun 2026');
    expect(pdfText(springPdf)).toContain('Total: 7.0 hours');

    // The longest period there is, and none: from the first credited day to today.
    for (const query of [`i=${m.id}&from=1900-01-01&to=2099-12-31`, `i=${m.id}`]) {
      const all = await transcript(t, query, m.cookie);
      expect(all.statusCode, query).toBe(200);
      // The 13 of 2026 plus the 6 read from the text of the 2025 event.
      expect(pdfText(new Uint8Array(all.rawPayload))).toContain('Total: 19.0 hours');
    }

    // A day has to exist as well as look right, as 30 February shows, and a parameter given twice
    // is refused rather than one value being picked. The year limits are inclusive: 1900-01-01 and
    // 2099-12-31 passed above, while one day further on either side fails. When both ends are
    // wrong, both reasons come in one answer, joined by a semicolon.
    for (const [period, reason] of [
      ['from=2026-02-30&to=2026-03-01', 'from is not a calendar day written YYYY-MM-DD'],
      ['from=26-1-1', 'from is not a calendar day written YYYY-MM-DD'],
      ['from=2026-01-01&from=2026-02-01', 'from is not a calendar day written YYYY-MM-DD'],
      ['from=2026-12-31&to=2026-01-01', 'to is before from'],
      ['from=1899-12-31&to=2026-01-01', 'from is outside 1900-01-01 to 2099-12-31'],
      ['from=2026-01-01&to=2100-01-01', 'to is outside 1900-01-01 to 2099-12-31'],
      ['from=0000-01-01&to=9999-12-31', 'from is outside 1900-01-01 to 2099-12-31; to is outside'],
    ]) {
      const res = await transcript(t, `i=${m.id}&${period}`, m.cookie);
      expect(res.statusCode, period).toBe(400);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toContain(reason);
    }
  });

  it('prints an Arabic name shaped, on the transcript and its page', async () => {
    const { t, m } = await withHistory('فاطمة', 'الحداد');
    const res = await transcript(t, `i=${m.id}&from=2026-01-01&to=2026-12-31`, m.cookie);
    const pdf = new Uint8Array(res.rawPayload);
    const text = pdfText(pdf);
    expect(text).toContain('فاطمة الحداد');
    expect(text).not.toContain('?');
    const page = await t.app.inject({ method: 'GET', url: new URL(readQrCode(pdf)!).pathname });
    expect(page.body).toContain('فاطمة الحداد');
  });

  it('gives the same period with the same lines the same transcript, and changed lines a new number', async () => {
    const { t, m } = await withHistory();
    const { db } = await storeOf(t);
    const year = `i=${m.id}&from=2026-01-01&to=2026-12-31`;
    // Always asks for the same period, so a difference between two downloads can come only from
    // the stored data.
    const download = async () => new Uint8Array((await transcript(t, year, m.cookie)).rawPayload);
    const rows = () =>
      db
        .selectFrom('transcripts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();

    const first = await download();
    // The files are compared byte for byte, so nothing in the PDF may depend on the moment of
    // download, such as a creation time.
    expect(Buffer.from(await download()).equals(Buffer.from(first))).toBe(true);
    // Two downloads left one row: the second found the stored transcript instead of adding
    // another.
    expect(await rows()).toEqual({ n: 1 });

    // The organiser corrects a title: the totals stay, the lines do not.
    await db
      .updateTable('events')
      .set({ title: 'Paediatric Airway Course' })
      .where('title', '=', 'Paediatric Airway Update')
      .execute();
    const corrected = await download();
    expect(pdfText(corrected)).toContain('Paediatric Airway Course');
    // The total is still 13.0 hours, so a number chosen by member, period and totals alone would
    // have stayed the same. The lines have to count too.
    expect(readQrCode(corrected)).not.toBe(readQrCode(first));
    expect(Buffer.from(await download()).equals(Buffer.from(corrected))).toBe(true);
    // The correction adds a row and keeps the old one, which the first PDF's QR code still needs.
    expect(await rows()).toEqual({ n: 2 });
    // The first number still confirms what it was issued with.
    const page = await t.app.inject({ method: 'GET', url: new URL(readQrCode(first)!).pathname });
    expect(page.body).toContain('13.0 hours');
  });
});
