/*
 * Exercises staff check-in at the door, from single scans to batches a phone made offline and sent
 * later. door() builds an app with two signed-in staff clients and an event under way, addTickets
 * writes registrations straight to the tables, and the tests act mostly over HTTP and then read
 * the rows back. An offline check-in starts from the event's copy: its salt turns a scanned code
 * into a hash, and the phone sends that hash with a scan id and a time to sync. The salt therefore
 * has to come from a copy of the same event, taken before any hash is made.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { addDays, dayIn } from '../src/domain/calendar.js';
import { randomCode } from '../src/security/crypto.js';
import { addStaff } from '../src/staff/accounts.js';
import { CheckIns, DESK } from '../src/staff/check-in.js';
import { deskCheckIn } from '../src/staff/cli.js';
import { STATE, ticketHash, type CopyPage, type SyncResult } from '../src/staff/offline.js';
import { build, storeOf } from './helper.js';

/**
 * Order matters: the first account becomes the organiser and client a, the second the door account
 * and client b.
 */
const STAFF = [
  { email: 'door-a@qorcenter.test', password: 'door-Pass-2027a' },
  { email: 'door-b@qorcenter.test', password: 'door-Pass-2027b' },
];
/**
 * Conflicts show a device by its first four characters, here "phone AAAA" and "phone BBBB", so the
 * two ids must differ there.
 */
const DEVICE_A = 'AAAA1111bbbb2222cccc';
const DEVICE_B = 'BBBB3333dddd4444eeee';
const EVENT = 500;
/**
 * Uses the zone that matches the +03:00 in addEvent. With the UTC day, the event dates would be
 * one day off from 21:00 to midnight UTC. It is a function, so the day is read at each call.
 */
const today = () => dayIn('Asia/Bahrain')(Date.now());

/** An app with two staff accounts and event 500, under way since yesterday. */
async function door() {
  const t = await build();
  const store = await storeOf(t);
  // The first is an organiser, who also sees the console's list of conflicts.
  for (const [i, s] of STAFF.entries()) {
    await addStaff(store.repos.staff, s.email, s.password, i === 0 ? 'organiser' : 'door');
  }
  // Starts yesterday and ends tomorrow, so the event stays under way even if midnight passes
  // during a test.
  await addEvent(store.db, EVENT, addDays(today(), -1), 1, addDays(today(), 1));
  // Promise.all keeps the order of its input, so cookies[0] belongs to STAFF[0] whichever login
  // finishes first.
  const cookies = await Promise.all(STAFF.map((s) => signIn(t.app, s.email, s.password)));
  return {
    ...t,
    store,
    db: store.db,
    repos: store.repos,
    a: client(t.app, cookies[0]!),
    b: client(t.app, cookies[1]!),
  };
}

/**
 * Without endsOn the event lasts one day, and without active it is published.
 */
async function addEvent(
  db: Kysely<Database>,
  id: number,
  startsOn: string,
  active: 0 | 1 = 1,
  endsOn = startsOn,
) {
  await db
    .insertInto('events')
    .values({
      id,
      title: `Event ${id}`,
      starts_on: startsOn,
      course_date: startsOn,
      point: '3 CME Points',
      banner: 'images/events/banner-01.jpg',
      is_free: 1,
      is_active: active,
      starts_at: `${startsOn}T09:00:00+03:00`,
      ends_at: `${endsOn}T17:00:00+03:00`,
    })
    .execute();
}

/**
 * `n` members registered for `eventId`, written straight to the tables (a thousand rows a
 * statement), registered in the order of their codes; the codes.
 */
async function addTickets(db: Kysely<Database>, eventId: number, n: number): Promise<string[]> {
  const codes = Array.from({ length: n }, () => randomCode());
  for (let from = 0; from < n; from += 1000) {
    // Numbers guests across batches: the first of the second batch is Guest1000, not Guest0 again.
    // With the code in it, the address stays unique when addTickets runs twice for one event.
    const people = codes.slice(from, from + 1000).map((code, k) => ({
      email: `t${eventId}-${from + k}-${code}@example.com`,
      first_name: `Guest${from + k}`,
      last_name: 'Tester',
      created_at: 0,
    }));
    const made = await db.insertInto('members').values(people).returning(['id', 'email']).execute();
    // SQL does not promise the order of returned rows, so ids are matched by e-mail address and
    // not by position.
    const idOf = new Map(made.map((m) => [m.email, m.id]));
    // Rows go in by the order of codes, which lets tests find a ticket in the copy by the index of
    // its code.
    await db
      .insertInto('registrations')
      .values(
        people.map((p, k) => ({
          member_id: idOf.get(p.email)!,
          event_id: eventId,
          uniquecode: codes[from + k]!,
          payment_ref: 'Free',
          created_at: 0,
        })),
      )
      .execute();
  }
  return codes;
}

async function signIn(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/staff/login',
    payload: new URLSearchParams({ email, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // A login that sets no such cookie fails on the next line, where its value is read.
  const cookie = res.cookies.find((c) => c.name === 'qor_staff')!;
  return `qor_staff=${cookie.value}`;
}

function client(app: FastifyInstance, cookie: string) {
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { cookie, ...headers } });
  // inject sends an object payload as JSON, unlike the login above, which posts a form.
  const send = (url: string, payload: object) =>
    app.inject({ method: 'POST', url, payload, headers: { cookie } });
  return {
    get,
    /** Every page of the copy, as a phone takes it. */
    async copy(eventId = EVENT) {
      const pages: CopyPage[] = [];
      let from: number | null = 0;
      // Follows next from page to page until it is null; an event with a single page ends after
      // one request.
      while (from !== null) {
        const res = await get(`/staff/api/events/${eventId}/copy?from=${from}`);
        expect(res.statusCode).toBe(200);
        const page = res.json() as CopyPage;
        pages.push(page);
        from = page.next;
      }
      return pages;
    },
    send,
    // Expects a 200, so tests of refused batches call send instead. A 200 does not mean the
    // check-ins were recorded: each has its own outcome in the results.
    async sync(
      device: string,
      checkIns: { id: string; ticket: string; at: number }[],
      eventId = EVENT,
    ) {
      const res = await send(`/staff/api/events/${eventId}/sync`, { device, checkIns });
      expect(res.statusCode).toBe(200);
      return (res.json() as { results: SyncResult[] }).results;
    },
    // Does not look at the HTTP status, so refusals can be read from the reply like any other
    // answer.
    scan: (path: 'scan' | 'check-in', event: number, code: string) =>
      send(`/staff/api/${path}`, { event, code }).then((r) => r.json() as { status: string }),
  };
}

/**
 * Throws when no row has the code, so a wrong code cannot pass for a ticket not checked in.
 */
function registration(db: Kysely<Database>, code: string) {
  return db
    .selectFrom('registrations')
    .select(['check_in', 'checked_in_at', 'checked_in_by', 'checked_in_device', 'certificate_no'])
    .where('uniquecode', '=', code)
    .executeTakeFirstOrThrow();
}

/**
 * Check-ins are counted for event 500 alone, scans and conflicts over their whole tables.
 */
const counts = async (db: Kysely<Database>) => {
  // A count may come back as a number, a string or a bigint, depending on the database driver.
  // Number makes them alike, so toEqual can compare them with plain numbers.
  const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);
  return {
    checkedIn: await count(
      db
        .selectFrom('registrations')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('event_id', '=', EVENT)
        .where('check_in', '=', 1)
        .executeTakeFirstOrThrow(),
    ),
    scans: await count(
      db
        .selectFrom('door_scans')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ),
    conflicts: await count(
      db
        .selectFrom('door_conflicts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  };
};

describe('check-in and the event', () => {
  // Each row has one obstacle: the unpublished event starts today, so its date would allow
  // check-in, and the event of tomorrow is published.
  it.each([
    ['an unpublished event', 0, 0, 'unpublished'],
    ['an event that starts tomorrow', 1, 1, 'not_open'],
  ] as const)(
    'refuses %s at the door, at the desk and in a sync',
    async (_, active, days, status) => {
      const t = await door();
      await addEvent(t.db, 501, addDays(today(), days), active);
      const [code] = await addTickets(t.db, 501, 1);
      expect(await t.a.scan('scan', 501, code!)).toMatchObject({ status });
      expect(await t.a.scan('check-in', 501, code!)).toMatchObject({ status, recorded: false });
      // The desk function reports the refusal as 1.
      expect(await deskCheckIn(t.store.repos, code!)).toBe(1);
      const { salt } = (await t.a.copy(501))[0]!;
      // The copy is still given for an event that refuses check-ins, and it carries what a phone
      // needs to refuse them too.
      expect((await t.a.get('/staff/api/events/501/copy')).json()).toMatchObject({
        published: active === 1,
        opensOn: addDays(today(), days),
      });
      const ticket = ticketHash(Buffer.from(salt, 'base64url'), code!);
      // The batch as a whole is accepted, and the refusal is the outcome of the single check-in.
      expect(await t.a.sync(DEVICE_A, [{ id: 'scan00001', ticket, at: Date.now() }], 501)).toEqual([
        { id: 'scan00001', outcome: status },
      ]);
      // None of the four attempts may leave a mark, not even a certificate number.
      expect(await registration(t.db, code!)).toMatchObject({ check_in: 0, certificate_no: null });
    },
  );

  it("opens check-in on the event's first day in the organisation's zone, not the server's", async () => {
    const t = await door();
    // The date is fixed and the calls below pass their own time, so the result does not depend on
    // the day the test runs.
    await addEvent(t.db, 502, '2027-01-15');
    const [code] = await addTickets(t.db, 502, 1);
    const bahrain = new CheckIns(t.repos, { timeZone: 'Asia/Bahrain' });
    // 23:59 on the 14th in Bahrain, then 00:30 on the 15th; both the 14th in UTC.
    expect((await bahrain.lookUp(code!, 502, Date.parse('2027-01-14T20:59:00Z'))).status).toBe(
      'not_open',
    );
    // By the UTC day this call would still be refused, as it is the 14th there.
    expect(
      await bahrain.checkIn(code!, 502, DESK, Date.parse('2027-01-14T21:30:00Z')),
    ).toMatchObject({
      status: 'checked_in',
      recorded: true,
    });
  });
});

describe('the staff event list', () => {
  it('lists the published events still running or to come, nearest first, fifty a page', async () => {
    const t = await door();
    const day = today();
    await addEvent(t.db, 600, addDays(day, -3)); // over
    await addEvent(t.db, 601, addDays(day, -2), 1, addDays(day, 1)); // a three-day event under way
    await addEvent(t.db, 602, addDays(day, 2), 0); // unpublished
    // Sixty events over seven days put eight or nine on each day, so a page of fifty can end in
    // the middle of a day. The next page then has to go on by date and id together, or events
    // would be skipped or repeated.
    for (let i = 0; i < 60; i++) await addEvent(t.db, 700 + i, addDays(day, 10 + (i % 7)));
    const ids: number[] = [];
    let url = '/staff/api/events';
    for (;;) {
      const page = (await t.a.get(url)).json() as { events: { id: number }[]; next: string | null };
      expect(page.events.length).toBeLessThanOrEqual(50);
      ids.push(...page.events.map((e) => e.id));
      if (!page.next) break;
      url = `/staff/api/events?after=${encodeURIComponent(page.next)}`;
    }
    // Works out the list from the table, apart from the code under test. Events 500 and 601 are
    // added by id because they began before today but still run.
    const expected = (
      await t.db
        .selectFrom('events')
        .select('id')
        .where('is_active', '=', 1)
        .where((eb) => eb.or([eb('starts_on', '>=', day), eb('id', 'in', [EVENT, 601])]))
        .orderBy('starts_on')
        .orderBy('id')
        .execute()
    ).map((e) => e.id);
    expect(ids).toEqual(expected);
    // Event 601 began two days ago and event 500 yesterday, so the earlier start comes first.
    expect(ids.slice(0, 2)).toEqual([601, EVENT]);
    expect(ids).not.toContain(600);
    expect(ids).not.toContain(602);
    expect((await t.a.get('/staff/api/events?after=x')).statusCode).toBe(400);

    // A door account limited to chosen events lists, copies and syncs those alone.
    const doorAccount = (await t.repos.staff.findByEmail(STAFF[1]!.email))!;
    // Event 600 is allowed but over, so it stays off the list; the other two come by date, not in
    // the order given here.
    await t.repos.staff.limitEvents(doorAccount.id, true, [705, 601, 600]);
    const limited = (await t.b.get('/staff/api/events')).json() as { events: { id: number }[] };
    expect(limited.events.map((e) => e.id)).toEqual([601, 705]);
    for (const url of ['copy', 'conflicts']) {
      expect((await t.b.get(`/staff/api/events/${EVENT}/${url}`)).statusCode).toBe(404);
    }
    // The batch is well formed, so the 404 comes from the event and not from its contents. An
    // event outside the account's limit is answered as if it did not exist.
    const sync = await t.b.send(`/staff/api/events/${EVENT}/sync`, {
      device: DEVICE_B,
      checkIns: [{ id: 'scan00001', ticket: 'A'.repeat(22), at: Date.now() }],
    });
    expect(sync.statusCode).toBe(404);
  });
});

describe('the offline copy', () => {
  it('gives 5,000 tickets in pages of hashes that a scanned code matches, and 304 until something changes', async () => {
    const t = await door();
    const codes = await addTickets(t.db, EVENT, 5000);
    const pages = await t.a.copy();
    expect(pages.map((p) => p.tickets.length)).toEqual([1000, 1000, 1000, 1000, 1000]);
    // One version on all five pages shows they describe the same state, with no change between two
    // requests.
    expect(new Set(pages.map((p) => p.version)).size).toBe(1);
    const salt = Buffer.from(pages[0]!.salt, 'base64url');
    const tickets = pages.flatMap((p) => p.tickets);
    // Compares the whole list in order, so position i in the copy belongs to codes[i]; the check
    // of ticket 4321 below relies on this.
    expect(tickets.map((x) => x[0])).toEqual(codes.map((c) => ticketHash(salt, c)));
    // The fields are hash, name, kind of payment, state, time of check-in and who made it. The
    // last two are null until the ticket is checked in.
    expect(tickets[0]).toEqual([
      ticketHash(salt, codes[0]!),
      'Guest0 Tester',
      'Free registration',
      0,
      null,
      null,
    ]);
    // No code and no e-mail address leaves in the copy.
    const body = JSON.stringify(pages);
    expect(codes.some((c) => body.includes(c))).toBe(false);
    // Holds only while no ticket is checked in, since a checked-in ticket carries the e-mail
    // address of the staff account, as shown further down.
    expect(body).not.toContain('@');

    const first = await t.a.get(`/staff/api/events/${EVENT}/copy`);
    const etag = first.headers['etag'] as string;
    const again = await t.a.get(`/staff/api/events/${EVENT}/copy`, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Another salt per event: a copy of one event says nothing about another's codes.
    await addEvent(t.db, 503, addDays(today(), -1));
    expect((await t.a.copy(503))[0]!.salt).not.toBe(pages[0]!.salt);

    await t.b.scan('check-in', EVENT, codes[4321]!);
    // Starting from 4000, ticket 4321 is at index 321 of the page.
    const changed = await t.a.get(`/staff/api/events/${EVENT}/copy?from=4000`);
    const page = changed.json() as CopyPage;
    expect(page.version).not.toBe(pages[0]!.version);
    expect(page.tickets[321]).toEqual([
      ticketHash(salt, codes[4321]!),
      'Guest4321 Tester',
      'Free registration',
      1,
      expect.any(Number),
      STAFF[1]!.email,
    ]);
    // The old tag no longer matches after one check-in, so the copy is sent in full again.
    expect(
      (await t.a.get(`/staff/api/events/${EVENT}/copy`, { 'if-none-match': etag })).statusCode,
    ).toBe(200);
  });
});

describe('syncing check-ins made offline', () => {
  // Takes the copy first, as a phone would, and hashes with its salt; the hash fits tickets of
  // event 500 alone.
  async function synced(n: number) {
    const t = await door();
    const codes = await addTickets(t.db, EVENT, n);
    const salt = Buffer.from((await t.a.copy())[0]!.salt, 'base64url');
    return { ...t, codes, hash: (c: string) => ticketHash(salt, c) };
  }

  it('records each queued check-in once with its certificate number, however often the batch is sent', async () => {
    const t = await synced(3);
    const at = Date.now() - 60_000;
    // The third ticket has the form of a hash but belongs to no registration. It gets its own
    // outcome and does not stop the two before it.
    const batch = [
      { id: 'scan0000a', ticket: t.hash(t.codes[0]!), at },
      { id: 'scan0000b', ticket: t.hash(t.codes[1]!), at: at + 1000 },
      { id: 'scan0000c', ticket: 'A'.repeat(22), at: at + 2000 },
    ];
    const results = await t.a.sync(DEVICE_A, batch);
    expect(results).toEqual([
      { id: 'scan0000a', outcome: 'recorded' },
      { id: 'scan0000b', outcome: 'recorded' },
      { id: 'scan0000c', outcome: 'unknown' },
    ]);
    // The time stored is the one the phone noted a minute ago, not the time the batch arrived.
    expect(await registration(t.db, t.codes[0]!)).toMatchObject({
      check_in: 1,
      checked_in_at: at,
      checked_in_by: STAFF[0]!.email,
      checked_in_device: DEVICE_A,
      certificate_no: expect.stringMatching(/^\w{4}-\w{4}-\w{4}$/),
    });
    const before = await counts(t.db);
    const numbers = await Promise.all(
      t.codes.map(async (c) => (await registration(t.db, c)).certificate_no),
    );
    // The reply was lost: the phone sends it all again, in another order and twice over.
    expect(await t.a.sync(DEVICE_A, [...batch].reverse().concat(batch))).toEqual(
      [...results].reverse().concat(results),
    );
    // A scan is known by its id, so sending it again returns its first outcome, "recorded", and
    // adds no row. A new id for the same ticket is answered "already", as the last check here
    // shows.
    expect(await counts(t.db)).toEqual(before);
    expect(
      await Promise.all(t.codes.map(async (c) => (await registration(t.db, c)).certificate_no)),
    ).toEqual(numbers);
    expect((await registration(t.db, t.codes[2]!)).check_in).toBe(0);
    // The same ticket again from the same phone is no conflict.
    expect(
      await t.a.sync(DEVICE_A, [{ id: 'scan0000d', ticket: t.hash(t.codes[0]!), at }]),
    ).toEqual([{ id: 'scan0000d', outcome: 'already' }]);
  });

  it.each([
    ['the earlier phone sends first', false],
    ['the later phone sends first', true],
  ])(
    'keeps the earlier of two phones and reports the other as a conflict: %s',
    async (_, laterFirst) => {
      const t = await synced(1);
      // Ten minutes back, so the later scan, two minutes after it, still lies eight minutes in the
      // past.
      const at = Date.now() - 10 * 60_000;
      const ticket = t.hash(t.codes[0]!);
      const early = () => t.a.sync(DEVICE_A, [{ id: 'scanAAAA1', ticket, at }]);
      const late = () => t.b.sync(DEVICE_B, [{ id: 'scanBBBB1', ticket, at: at + 120_000 }]);
      // Changes the order of arrival only; the times of the two scans stay the same.
      const [firstSent, secondSent] = laterFirst ? [late, early] : [early, late];
      // Whichever scan arrives first is recorded, since nothing contradicts it yet.
      expect((await firstSent())[0]!.outcome).toBe('recorded');
      // Read between the two syncs. When the later phone sends first, the second sync moves the
      // check-in to the earlier time and device, but the certificate number already given must
      // stay.
      const number = (await registration(t.db, t.codes[0]!)).certificate_no;
      const [result] = await secondSent();
      // First and second go by the time of the scan and not by arrival, so both rows of the table
      // expect this same conflict.
      const conflict = {
        kind: 'twice',
        name: 'Guest0 Tester',
        first: { at, device: 'phone AAAA', by: STAFF[0]!.email },
        second: { at: at + 120_000, device: 'phone BBBB', by: STAFF[1]!.email },
      };
      expect(result).toMatchObject({ outcome: 'conflict', conflict });
      expect(await registration(t.db, t.codes[0]!)).toMatchObject({
        checked_in_at: at,
        checked_in_device: DEVICE_A,
        certificate_no: number,
      });
      // Both phones, and the staff list, see it.
      for (const phone of [t.a, t.b]) {
        const list = (await phone.get(`/staff/api/events/${EVENT}/conflicts`)).json();
        expect(list).toMatchObject({ conflicts: [conflict] });
      }
      // The console's list is for organisers.
      expect((await t.b.get(`/staff/events/${EVENT}/conflicts`)).statusCode).toBe(403);
      const page = await t.a.get(`/staff/events/${EVENT}/conflicts`);
      expect(page.body).toMatch(/Entered twice: \d\d:\d\d phone AAAA, \d\d:\d\d phone BBBB/);
      // Both scans are kept, though they make one check-in and one conflict.
      expect(await counts(t.db)).toEqual({ checkedIn: 1, scans: 2, conflicts: 1 });
    },
  );

  it('keeps a check-in older than check-in times first', async () => {
    const t = await synced(1);
    // Leaves checked_in_at null, which makes a check-in whose time is not known.
    await t.db
      .updateTable('registrations')
      .set({ check_in: 1, checked_in_by: 'desk' })
      .where('uniquecode', '=', t.codes[0]!)
      .execute();
    const at = Date.now() - 1000;
    const [result] = await t.a.sync(DEVICE_A, [
      { id: 'scanOLD01', ticket: t.hash(t.codes[0]!), at },
    ]);
    // With no time to compare, the existing check-in counts as the first, however early the
    // phone's scan was.
    expect(result).toMatchObject({
      outcome: 'conflict',
      conflict: {
        first: { at: null, device: null, by: 'desk' },
        second: { at, device: 'phone AAAA' },
      },
    });
    // The time stays null: the phone's time is not borrowed to fill the gap.
    expect(await registration(t.db, t.codes[0]!)).toMatchObject({
      checked_in_at: null,
      checked_in_by: 'desk',
    });
  });

  it('records a check-in that arrives after its registration was cancelled as a conflict, not a check-in', async () => {
    const t = await synced(1);
    // Hashed with the salt of the copy taken before the cancellation, as on a phone that has not
    // heard of it.
    const ticket = t.hash(t.codes[0]!);
    const at = Date.now() - 60_000;
    // Cancelled after the phone took its copy.
    await t.db
      .updateTable('registrations')
      .set({
        cancelled_at: Date.now(),
        cancelled_by: STAFF[0]!.email,
        cancel_reason: 'Double booking',
      })
      .where('uniquecode', '=', t.codes[0]!)
      .execute();
    const results = await t.a.sync(DEVICE_A, [{ id: 'scanCCCC1', ticket, at }]);
    // No earlier entry exists, so the first side is all null and the refused scan stands as the
    // second.
    expect(results).toEqual([
      {
        id: 'scanCCCC1',
        outcome: 'cancelled',
        conflict: expect.objectContaining({
          kind: 'cancelled',
          first: { at: null, device: null, by: null },
          second: { at, device: 'phone AAAA', by: STAFF[0]!.email },
        }),
      },
    ]);
    expect(await t.a.sync(DEVICE_A, [{ id: 'scanCCCC1', ticket, at }])).toEqual(results);
    expect(await registration(t.db, t.codes[0]!)).toMatchObject({
      check_in: 0,
      certificate_no: null,
    });
    // Sent twice under one id, the scan is stored once and raises one conflict.
    expect(await counts(t.db)).toEqual({ checkedIn: 0, scans: 1, conflicts: 1 });
    // The next copy marks it, so phones refuse it offline.
    expect((await t.a.copy())[0]!.tickets[0]).toEqual([
      ticket,
      'Guest0 Tester',
      'Free registration',
      STATE.cancelled,
      null,
      null,
    ]);
  });

  it('refuses a malformed batch whole', async () => {
    const t = await synced(1);
    const ok = { id: 'scan00001', ticket: t.hash(t.codes[0]!), at: Date.now() };
    // Each body breaks one rule: a device id too short, no check-ins, a scan id too short, a time
    // that is not a number, and 501 check-ins. The ids in the last one are distinct and long
    // enough, which leaves the number of check-ins as the reason.
    for (const body of [
      { device: 'short', checkIns: [ok] },
      { device: DEVICE_A, checkIns: [] },
      { device: DEVICE_A, checkIns: [ok, { ...ok, id: 'x' }] },
      { device: DEVICE_A, checkIns: [ok, { ...ok, at: 'now' }] },
      {
        device: DEVICE_A,
        checkIns: Array.from({ length: 501 }, (_, i) => ({ ...ok, id: `scan${i}xxxx` })),
      },
    ]) {
      expect((await t.a.send(`/staff/api/events/${EVENT}/sync`, body)).statusCode).toBe(400);
    }
    // Two of the batches began with a valid check-in, and even that one was not recorded.
    expect(await counts(t.db)).toEqual({ checkedIn: 0, scans: 0, conflicts: 0 });
  });
});
