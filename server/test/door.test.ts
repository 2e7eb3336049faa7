import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { addDays, dayIn } from '../src/domain/calendar.js';
import { randomCode } from '../src/security/crypto.js';
import { addStaff } from '../src/staff/accounts.js';
import { CheckIns, DESK } from '../src/staff/check-in.js';
import { createRepositories } from '../src/repositories/index.js';
import { deskCheckIn } from '../src/staff/cli.js';
import { STATE, ticketHash, type CopyPage, type SyncResult } from '../src/staff/offline.js';
import { StaffRepository } from '../src/repositories/staff.js';
import { build } from './helper.js';

const STAFF = [
  { email: 'door-a@qorcenter.test', password: 'door-Pass-2027a' },
  { email: 'door-b@qorcenter.test', password: 'door-Pass-2027b' },
];
const DEVICE_A = 'AAAA1111bbbb2222cccc';
const DEVICE_B = 'BBBB3333dddd4444eeee';
const EVENT = 500;
const today = () => dayIn('Asia/Bahrain')(Date.now());

/** An app with two staff accounts and event 500, under way since yesterday. */
async function door() {
  const t = await build();
  const db = openDatabase(t.config.dbPath);
  onTestFinished(() => {
    db.close();
  });
  // The first is an organiser, who also sees the console's list of conflicts.
  for (const [i, s] of STAFF.entries()) {
    await addStaff(new StaffRepository(db), s.email, s.password, i === 0 ? 'organiser' : 'door');
  }
  addEvent(db, EVENT, addDays(today(), -1), 1, addDays(today(), 1));
  const cookies = await Promise.all(STAFF.map((s) => signIn(t.app, s.email, s.password)));
  return { ...t, db, a: client(t.app, cookies[0]!), b: client(t.app, cookies[1]!) };
}

function addEvent(db: Db, id: number, startsOn: string, active = 1, endsOn = startsOn) {
  db.prepare(
    `INSERT INTO events (id, title, starts_on, course_date, point, banner, is_free, is_active,
       starts_at, ends_at)
     VALUES (?, ?, ?, ?, '3 CME Points', 'images/events/banner-01.jpg', 1, ?, ?, ?)`,
  ).run(
    id,
    `Event ${id}`,
    startsOn,
    startsOn,
    active,
    `${startsOn}T09:00:00+03:00`,
    `${endsOn}T17:00:00+03:00`,
  );
}

/** `n` members registered for `eventId`, written straight to the tables; their codes. */
function addTickets(db: Db, eventId: number, n: number): string[] {
  const member = db.prepare(
    `INSERT INTO members (email, first_name, last_name, created_at) VALUES (?, ?, ?, 0)`,
  );
  const registration = db.prepare(
    `INSERT INTO registrations (member_id, event_id, uniquecode, payment_ref, created_at)
     VALUES (?, ?, ?, 'Free', 0)`,
  );
  return db.transaction(() =>
    Array.from({ length: n }, (_, i) => {
      const code = randomCode();
      const id = member.run(
        `t${eventId}-${i}-${code}@example.com`,
        `Guest${i}`,
        'Tester',
      ).lastInsertRowid;
      registration.run(id, eventId, code);
      return code;
    }),
  )();
}

async function signIn(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/staff/login',
    payload: new URLSearchParams({ email, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const cookie = res.cookies.find((c) => c.name === 'qor_staff')!;
  return `qor_staff=${cookie.value}`;
}

function client(app: FastifyInstance, cookie: string) {
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { cookie, ...headers } });
  const send = (url: string, payload: object) =>
    app.inject({ method: 'POST', url, payload, headers: { cookie } });
  return {
    get,
    /** Every page of the copy, as a phone takes it. */
    async copy(eventId = EVENT) {
      const pages: CopyPage[] = [];
      let from: number | null = 0;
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
    async sync(
      device: string,
      checkIns: { id: string; ticket: string; at: number }[],
      eventId = EVENT,
    ) {
      const res = await send(`/staff/api/events/${eventId}/sync`, { device, checkIns });
      expect(res.statusCode).toBe(200);
      return (res.json() as { results: SyncResult[] }).results;
    },
    scan: (path: 'scan' | 'check-in', event: number, code: string) =>
      send(`/staff/api/${path}`, { event, code }).then((r) => r.json() as { status: string }),
  };
}

function registration(db: Db, code: string) {
  return db
    .prepare<
      [string],
      {
        check_in: number;
        checked_in_at: number | null;
        checked_in_by: string | null;
        checked_in_device: string | null;
        certificate_no: string | null;
      }
    >(
      `SELECT check_in, checked_in_at, checked_in_by, checked_in_device, certificate_no
       FROM registrations WHERE uniquecode = ?`,
    )
    .get(code)!;
}

const counts = (db: Db) =>
  db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM registrations WHERE event_id = ${EVENT} AND check_in = 1) AS checkedIn,
              (SELECT COUNT(*) FROM door_scans) AS scans,
              (SELECT COUNT(*) FROM door_conflicts) AS conflicts`,
    )
    .get();

describe('check-in and the event', () => {
  it.each([
    ['an unpublished event', 0, 0, 'unpublished'],
    ['an event that starts tomorrow', 1, 1, 'not_open'],
  ] as const)(
    'refuses %s at the door, at the desk and in a sync',
    async (_, active, days, status) => {
      const t = await door();
      addEvent(t.db, 501, addDays(today(), days), active);
      const [code] = addTickets(t.db, 501, 1);
      expect(await t.a.scan('scan', 501, code!)).toMatchObject({ status });
      expect(await t.a.scan('check-in', 501, code!)).toMatchObject({ status, recorded: false });
      expect(await deskCheckIn(t.db, code!)).toBe(1);
      const { salt } = (await t.a.copy(501))[0]!;
      expect((await t.a.get('/staff/api/events/501/copy')).json()).toMatchObject({
        published: active === 1,
        opensOn: addDays(today(), days),
      });
      const ticket = ticketHash(Buffer.from(salt, 'base64url'), code!);
      expect(await t.a.sync(DEVICE_A, [{ id: 'scan00001', ticket, at: Date.now() }], 501)).toEqual([
        { id: 'scan00001', outcome: status },
      ]);
      expect(registration(t.db, code!)).toMatchObject({ check_in: 0, certificate_no: null });
    },
  );

  it("opens check-in on the event's first day in the organisation's zone, not the server's", async () => {
    const t = await door();
    addEvent(t.db, 502, '2027-01-15');
    const [code] = addTickets(t.db, 502, 1);
    const bahrain = new CheckIns(createRepositories(t.db), { timeZone: 'Asia/Bahrain' });
    // 23:59 on the 14th in Bahrain, then 00:30 on the 15th; both the 14th in UTC.
    expect((await bahrain.lookUp(code!, 502, Date.parse('2027-01-14T20:59:00Z'))).status).toBe(
      'not_open',
    );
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
    addEvent(t.db, 600, addDays(day, -3)); // over
    addEvent(t.db, 601, addDays(day, -2), 1, addDays(day, 1)); // a three-day event under way
    addEvent(t.db, 602, addDays(day, 2), 0); // unpublished
    for (let i = 0; i < 60; i++) addEvent(t.db, 700 + i, addDays(day, 10 + (i % 7)));
    const ids: number[] = [];
    let url = '/staff/api/events';
    for (;;) {
      const page = (await t.a.get(url)).json() as { events: { id: number }[]; next: string | null };
      expect(page.events.length).toBeLessThanOrEqual(50);
      ids.push(...page.events.map((e) => e.id));
      if (!page.next) break;
      url = `/staff/api/events?after=${encodeURIComponent(page.next)}`;
    }
    const expected = t.db
      .prepare<[string], { id: number }>(
        `SELECT id FROM events WHERE is_active = 1 AND (starts_on >= ? OR id IN (${EVENT}, 601))
         ORDER BY starts_on, id`,
      )
      .pluck()
      .all(day);
    expect(ids).toEqual(expected);
    expect(ids.slice(0, 2)).toEqual([601, EVENT]);
    expect(ids).not.toContain(600);
    expect(ids).not.toContain(602);
    expect((await t.a.get('/staff/api/events?after=x')).statusCode).toBe(400);

    // A door account limited to chosen events lists, copies and syncs those alone.
    const repo = new StaffRepository(t.db);
    repo.limitEvents(repo.findByEmail(STAFF[1]!.email)!.id, true, [705, 601, 600]);
    const limited = (await t.b.get('/staff/api/events')).json() as { events: { id: number }[] };
    expect(limited.events.map((e) => e.id)).toEqual([601, 705]);
    for (const url of ['copy', 'conflicts']) {
      expect((await t.b.get(`/staff/api/events/${EVENT}/${url}`)).statusCode).toBe(404);
    }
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
    const codes = addTickets(t.db, EVENT, 5000);
    const pages = await t.a.copy();
    expect(pages.map((p) => p.tickets.length)).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect(new Set(pages.map((p) => p.version)).size).toBe(1);
    const salt = Buffer.from(pages[0]!.salt, 'base64url');
    const tickets = pages.flatMap((p) => p.tickets);
    expect(tickets.map((x) => x[0])).toEqual(codes.map((c) => ticketHash(salt, c)));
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
    expect(body).not.toContain('@');

    const first = await t.a.get(`/staff/api/events/${EVENT}/copy`);
    const etag = first.headers['etag'] as string;
    const again = await t.a.get(`/staff/api/events/${EVENT}/copy`, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Another salt per event: a copy of one event says nothing about another's codes.
    addEvent(t.db, 503, addDays(today(), -1));
    expect((await t.a.copy(503))[0]!.salt).not.toBe(pages[0]!.salt);

    await t.b.scan('check-in', EVENT, codes[4321]!);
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
    expect(
      (await t.a.get(`/staff/api/events/${EVENT}/copy`, { 'if-none-match': etag })).statusCode,
    ).toBe(200);
  });
});

describe('syncing check-ins made offline', () => {
  async function synced(n: number) {
    const t = await door();
    const codes = addTickets(t.db, EVENT, n);
    const salt = Buffer.from((await t.a.copy())[0]!.salt, 'base64url');
    return { ...t, codes, hash: (c: string) => ticketHash(salt, c) };
  }

  it('records each queued check-in once with its certificate number, however often the batch is sent', async () => {
    const t = await synced(3);
    const at = Date.now() - 60_000;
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
    expect(registration(t.db, t.codes[0]!)).toMatchObject({
      check_in: 1,
      checked_in_at: at,
      checked_in_by: STAFF[0]!.email,
      checked_in_device: DEVICE_A,
      certificate_no: expect.stringMatching(/^\w{4}-\w{4}-\w{4}$/),
    });
    const before = counts(t.db);
    const numbers = t.codes.map((c) => registration(t.db, c).certificate_no);
    // The reply was lost: the phone sends it all again, in another order and twice over.
    expect(await t.a.sync(DEVICE_A, [...batch].reverse().concat(batch))).toEqual(
      [...results].reverse().concat(results),
    );
    expect(counts(t.db)).toEqual(before);
    expect(t.codes.map((c) => registration(t.db, c).certificate_no)).toEqual(numbers);
    expect(registration(t.db, t.codes[2]!).check_in).toBe(0);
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
      const at = Date.now() - 10 * 60_000;
      const ticket = t.hash(t.codes[0]!);
      const early = () => t.a.sync(DEVICE_A, [{ id: 'scanAAAA1', ticket, at }]);
      const late = () => t.b.sync(DEVICE_B, [{ id: 'scanBBBB1', ticket, at: at + 120_000 }]);
      const [firstSent, secondSent] = laterFirst ? [late, early] : [early, late];
      expect((await firstSent())[0]!.outcome).toBe('recorded');
      const number = registration(t.db, t.codes[0]!).certificate_no;
      const [result] = await secondSent();
      const conflict = {
        kind: 'twice',
        name: 'Guest0 Tester',
        first: { at, device: 'phone AAAA', by: STAFF[0]!.email },
        second: { at: at + 120_000, device: 'phone BBBB', by: STAFF[1]!.email },
      };
      expect(result).toMatchObject({ outcome: 'conflict', conflict });
      expect(registration(t.db, t.codes[0]!)).toMatchObject({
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
      expect(counts(t.db)).toEqual({ checkedIn: 1, scans: 2, conflicts: 1 });
    },
  );

  it('keeps a check-in older than check-in times first', async () => {
    const t = await synced(1);
    t.db
      .prepare("UPDATE registrations SET check_in = 1, checked_in_by = 'desk' WHERE uniquecode = ?")
      .run(t.codes[0]!);
    const at = Date.now() - 1000;
    const [result] = await t.a.sync(DEVICE_A, [
      { id: 'scanOLD01', ticket: t.hash(t.codes[0]!), at },
    ]);
    expect(result).toMatchObject({
      outcome: 'conflict',
      conflict: {
        first: { at: null, device: null, by: 'desk' },
        second: { at, device: 'phone AAAA' },
      },
    });
    expect(registration(t.db, t.codes[0]!)).toMatchObject({
      checked_in_at: null,
      checked_in_by: 'desk',
    });
  });

  it('records a check-in that arrives after its registration was cancelled as a conflict, not a check-in', async () => {
    const t = await synced(1);
    const ticket = t.hash(t.codes[0]!);
    const at = Date.now() - 60_000;
    // Cancelled after the phone took its copy.
    t.db
      .prepare(
        `UPDATE registrations SET cancelled_at = ?, cancelled_by = ?, cancel_reason = 'Double booking'
         WHERE uniquecode = ?`,
      )
      .run(Date.now(), STAFF[0]!.email, t.codes[0]!);
    const results = await t.a.sync(DEVICE_A, [{ id: 'scanCCCC1', ticket, at }]);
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
    expect(registration(t.db, t.codes[0]!)).toMatchObject({ check_in: 0, certificate_no: null });
    expect(counts(t.db)).toEqual({ checkedIn: 0, scans: 1, conflicts: 1 });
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
    expect(counts(t.db)).toEqual({ checkedIn: 0, scans: 0, conflicts: 0 });
  });
});
