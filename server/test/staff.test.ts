import { spawnSync } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { addStaff } from '../src/staff/accounts.js';
import { CSV_HEADER } from '../src/staff/attendance.js';
import { deskCheckIn } from '../src/staff/cli.js';
import { DESK } from '../src/staff/check-in.js';
import {
  build,
  call,
  eventsUnderWay,
  send,
  sessionCookie,
  signIn,
  storeEnv,
  storeOf,
} from './helper.js';

const STAFF = { email: 'door@qorcenter.test', password: 'door-Pass-2027' };

async function withStaff(env: Record<string, string> = {}) {
  const t = await build(env);
  const store = await storeOf(t);
  await addStaff(store.repos.staff, STAFF.email, STAFF.password);
  await eventsUnderWay(t);
  return { ...t, store, db: store.db, repos: store.repos };
}

function staffSignIn(
  app: FastifyInstance,
  email: string,
  password: string,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url: '/staff/login',
    payload: new URLSearchParams({ email, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress,
  });
}

function staffCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((c) => c.name === 'qor_staff');
  if (!cookie) throw new Error('no staff cookie in the reply');
  return `qor_staff=${cookie.value}`;
}

async function signedInStaff(app: FastifyInstance): Promise<string> {
  return staffCookie(await staffSignIn(app, STAFF.email, STAFF.password));
}

interface ScanReply {
  status: string;
  recorded: boolean;
  ticket?: { name: string; eventTitle: string; checkedInAt: number; checkedInBy: string };
}

function door(app: FastifyInstance, cookie: string) {
  const send = async (path: string, event: number, code: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/staff/api/${path}`,
        payload: { event, code },
        headers: { cookie },
      })
    ).json() as ScanReply;
  return {
    scan: (event: number, code: string) => send('scan', event, code),
    checkIn: (event: number, code: string) => send('check-in', event, code),
    get: (url: string) => app.inject({ method: 'GET', url, headers: { cookie } }),
  };
}

/** A new member registered for a free event; their ticket code. */
async function freeTicket(
  app: FastifyInstance,
  firstname = 'Test',
  lastname = 'Member',
  licenseno = '',
) {
  const email = `m${Math.random().toString(36).slice(2, 10)}@example.com`;
  const res = await send(app, 'registernewuser', {
    email,
    firstname,
    lastname,
    title: '1',
    gender: '1',
    countrycode: '9',
    contactnumber: '36000000',
    password: 'pw-member-1',
    dateofbirth: '',
    licenseno,
    employeed: '',
    position: '',
  });
  const cookie = sessionCookie(res);
  const bu = String(res.json()[0]!.id);
  await call(app, 'register_free', { eventid: String(SEED.freeEventId), bu }, { cookie });
  const [r] = await call(app, 'getuserevents', { i: bu }, { cookie });
  return { code: String(r!.uniquecode), email, memberId: Number(bu) };
}

describe('staff sign-in', () => {
  it('sends a visitor to sign in, refuses a wrong password and opens the door page with the right one', async () => {
    const { app } = await withStaff();
    const door = await app.inject({ method: 'GET', url: '/staff' });
    expect(door.statusCode).toBe(303);
    expect(door.headers['location']).toBe('/staff/login');

    const wrong = await staffSignIn(app, STAFF.email, 'not-it');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('The e-mail address or the password is wrong.');
    expect(wrong.cookies).toEqual([]);
    // An unknown address reads the same.
    expect((await staffSignIn(app, 'nobody@qorcenter.test', STAFF.password)).body).toContain(
      'The e-mail address or the password is wrong.',
    );

    const right = await staffSignIn(app, ` ${STAFF.email.toUpperCase()}`, STAFF.password);
    expect(right.statusCode).toBe(303);
    expect(right.headers['location']).toBe('/staff');
    const cookie = right.cookies.find((c) => c.name === 'qor_staff')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/staff' });
    expect(cookie.secure).toBeUndefined();

    const page = await app.inject({
      method: 'GET',
      url: '/staff',
      headers: { cookie: staffCookie(right) },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(STAFF.email);
    // Scripts and styles come as files, so a strict policy holds.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).not.toMatch(/<script>|<style|style="/);
    const script = await app.inject({ method: 'GET', url: '/staff/assets/door.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
  });

  it("hashes staff passwords as members' are and replaces an older hash at sign-in", async () => {
    const { app, db } = await withStaff();
    const hashOf = async () =>
      (
        await db
          .selectFrom('staff')
          .select('password_hash')
          .where('email', '=', STAFF.email)
          .executeTakeFirstOrThrow()
      ).password_hash;
    expect(await hashOf()).toMatch(/^\$argon2id\$/);
    const salt = randomBytes(16);
    const key = scryptSync(STAFF.password, salt, 32, { N: 16384, r: 8, p: 1 });
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    await db
      .updateTable('staff')
      .set({ password_hash: old })
      .where('email', '=', STAFF.email)
      .execute();
    expect((await staffSignIn(app, STAFF.email, STAFF.password)).statusCode).toBe(303);
    expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect((await staffSignIn(app, STAFF.email, STAFF.password)).statusCode).toBe(303);
  });

  it('marks the cookie Secure with COOKIE_SECURE and ends the session on sign-out', async () => {
    const { app } = await withStaff({ COOKIE_SECURE: 'true' });
    const res = await staffSignIn(app, STAFF.email, STAFF.password);
    expect(res.cookies.find((c) => c.name === 'qor_staff')?.secure).toBe(true);
    const cookie = staffCookie(res);
    expect((await door(app, cookie).get('/staff/api/events')).statusCode).toBe(200);
    // Without the page's token a post to sign out changes nothing.
    const forged = await app.inject({ method: 'POST', url: '/staff/logout', headers: { cookie } });
    expect(forged.statusCode).toBe(403);
    expect((await door(app, cookie).get('/staff/api/events')).statusCode).toBe(200);
    const page = (await door(app, cookie).get('/staff')).body;
    const token = /name="_csrf" value="([^"]+)"/.exec(page)![1]!;
    await app.inject({
      method: 'POST',
      url: '/staff/logout',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: token }).toString(),
    });
    expect((await door(app, cookie).get('/staff/api/events')).statusCode).toBe(401);
  });

  it.each([
    [
      'one client trying many addresses',
      (i: number) => [`guess${i}@qorcenter.test`, '198.51.100.7'],
    ],
    ['many clients trying one address', (i: number) => [STAFF.email, `203.0.113.${i}`]],
  ])('checks a parallel burst of guesses only up to the limit: %s', async (_, who) => {
    const { app } = await withStaff();
    const guesses = Array.from({ length: 40 }, (_, i) => {
      const [email, client] = who(i) as [string, string];
      return staffSignIn(app, email, 'a guess', client);
    });
    // The last request of the burst carries the right password: it is over the limit.
    const client = (who(40) as [string, string])[1];
    const right = staffSignIn(app, STAFF.email, STAFF.password, client);
    const refused = await Promise.all(guesses);
    expect(refused.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
    const limited = await right;
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('Too many attempts.');
    expect(limited.cookies).toEqual([]);
    // Members' sign-ins are counted apart.
    const member = await call(
      app,
      'validateuser',
      { email: SEED.memberEmail, password: 'qor-demo-2026' },
      { remoteAddress: client },
    );
    expect(member).toHaveLength(1);
  });

  it('keeps member and staff sessions apart', async () => {
    const { app } = await withStaff();
    const member = await signIn(app, SEED.memberEmail, 'qor-demo-2026');
    const memberId = member.cookie.split('=')[1]!;
    const staff = await signedInStaff(app);
    const staffId = staff.split('=')[1]!;

    for (const cookie of [member.cookie, `qor_staff=${memberId}`]) {
      expect((await door(app, cookie).get('/staff/api/events')).statusCode).toBe(401);
      expect((await door(app, cookie).get('/staff')).statusCode).toBe(303);
    }
    const asMember = await call(
      app,
      'getuserinfo',
      { i: String(member.id) },
      { cookie: `qor_session=${staffId}` },
    );
    expect(asMember).toEqual([]);
  });
});

describe('the door', () => {
  it('checks a ticket in once however many scans race, and a second scan says when and by whom', async () => {
    const { app, repos } = await withStaff();
    const cookie = await signedInStaff(app);
    const { code } = await freeTicket(app, 'Maha', 'Salman');
    const d = door(app, cookie);
    expect(await d.scan(SEED.freeEventId, code)).toMatchObject({
      status: 'open',
      ticket: { name: 'Maha Salman', checkedInAt: null },
    });
    const before = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => d.checkIn(SEED.freeEventId, code)),
    );
    expect(replies.filter((r) => r.recorded)).toHaveLength(1);
    expect(replies.every((r) => r.status === 'checked_in')).toBe(true);

    const again = await d.scan(SEED.freeEventId, code);
    expect(again).toMatchObject({
      status: 'checked_in',
      recorded: false,
      ticket: { checkedInBy: STAFF.email },
    });
    expect(again.ticket!.checkedInAt).toBeGreaterThanOrEqual(before);
    expect(new Set(replies.map((r) => r.ticket!.checkedInAt))).toEqual(
      new Set([again.ticket!.checkedInAt]),
    );
    expect((await repos.registrations.findByCode(code))?.check_in).toBe(1);
    expect((await d.get(`/staff/api/events/${SEED.freeEventId}/counts`)).json()).toMatchObject({
      checkedIn: 1,
    });
  });

  it.each([
    ['a ticket of another event', 'other', 'other_event'],
    ['an unknown code', 'unknown', 'unknown'],
    ['a code of the wrong form', 'malformed', 'unknown'],
    ['an unpaid order', 'unpaid', 'unpaid'],
  ] as const)('refuses %s and changes nothing', async (_, which, status) => {
    const { app, repos } = await withStaff();
    const cookie = await signedInStaff(app);
    const { code, memberId } = await freeTicket(app);
    let event: number = SEED.freeEventId;
    let ticket = code;
    if (which === 'other') event = SEED.paidEventId;
    if (which === 'unknown') ticket = 'Z'.repeat(32);
    if (which === 'malformed') ticket = `${code}'--`;
    if (which === 'unpaid') {
      // A registration whose order was never settled: the door must not admit it.
      const orderId = await repos.orders.upsertPending({
        member_id: memberId,
        option_id: SEED.paidOptionId,
        payment_method: 1,
        institution: null,
        currency: 'BHD',
        amount_minor: 120_000,
        price_fils: 120_000,
        token_hash: 'f'.repeat(64),
      });
      ticket = 'UnpaidTicketCode0000000000000000';
      await repos.registrations.insert({
        member_id: memberId,
        event_id: SEED.paidEventId,
        option_id: SEED.paidOptionId,
        order_id: orderId,
        uniquecode: ticket,
        payment_ref: 'Credimax',
        currency: 'BHD',
        amount_minor: 120_000,
        vat_percent: 5,
      });
      event = SEED.paidEventId;
    }
    const d = door(app, cookie);
    const counts = (await d.get(`/staff/api/events/${event}/counts`)).json();
    expect((await d.scan(event, ticket)).status).toBe(status);
    const reply = await d.checkIn(event, ticket);
    expect(reply).toMatchObject({ status, recorded: false });
    if (which === 'other') expect(reply.ticket?.eventTitle).toMatch(/^Infection Control/);
    expect((await repos.registrations.findByCode(code))?.check_in).toBe(0);
    expect(
      (await repos.registrations.findByCode('UnpaidTicketCode0000000000000000'))?.check_in ?? 0,
    ).toBe(0);
    expect((await d.get(`/staff/api/events/${event}/counts`)).json()).toEqual(counts);
  });

  it('counts registered, checked in and not yet, and exports the attendance as CSV', async () => {
    const { app } = await withStaff();
    const cookie = await signedInStaff(app);
    const d = door(app, cookie);
    const url = `/staff/api/events/${SEED.freeEventId}`;
    const start = (await d.get(`${url}/counts`)).json() as {
      registered: number;
      checkedIn: number;
    };
    const tickets = [
      await freeTicket(app, 'Ali, "The Great"', 'Hasan', 'DH-1,2'),
      await freeTicket(app, '=HYPERLINK("x")', 'Doe'),
      await freeTicket(app, 'Not', 'Yet'),
    ];
    await d.checkIn(SEED.freeEventId, tickets[0]!.code);
    await d.checkIn(SEED.freeEventId, tickets[1]!.code);
    expect((await d.get(`${url}/counts`)).json()).toEqual({
      registered: start.registered + 3,
      checkedIn: start.checkedIn + 2,
      notYet: start.registered - start.checkedIn + 1,
    });

    const csv = await d.get(`${url}/attendance.csv`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(
      /^attachment; filename="attendance-73\.csv"$/,
    );
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    const lines = csv.body.slice(1).split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER.join(','));
    expect(lines.at(-1)).toBe('');
    const time = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d`;
    expect(lines.slice(1, -1)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^"Ali, ""The Great"" Hasan",${tickets[0]!.email},"DH-1,2",Free registration,${time}$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `^"'=HYPERLINK\\(""x""\\) Doe",${tickets[1]!.email},,Free registration,${time}$`,
        ),
      ),
    ]);
  });

  it('answers 401 to the API and 404 for an event that does not exist', async () => {
    const { app } = await withStaff();
    expect(
      (await app.inject({ method: 'GET', url: '/staff/api/events/73/attendance.csv' })).statusCode,
    ).toBe(401);
    const d = door(app, await signedInStaff(app));
    expect((await d.get('/staff/api/events/9999/counts')).statusCode).toBe(404);
    expect((await d.get('/staff/api/events/x/attendance.csv')).statusCode).toBe(404);
  });

  it('shares the check-in with the command line, which records the desk', async () => {
    const { app, store } = await withStaff();
    const { code } = await freeTicket(app);
    expect(await deskCheckIn(store.repos, code)).toBe(0);
    expect(await deskCheckIn(store.repos, code)).toBe(0);
    expect(await deskCheckIn(store.repos, 'Z'.repeat(32))).toBe(1);
    const d = door(app, await signedInStaff(app));
    expect(await d.checkIn(SEED.freeEventId, code)).toMatchObject({
      status: 'checked_in',
      recorded: false,
      ticket: { checkedInBy: DESK },
    });
  });
});

describe('staff accounts by the command line', () => {
  // Six or more runs of the command line, one after another: longer than the usual limit on
  // a busy machine.
  it('adds an account with the password from standard input and removes it with its sessions', async () => {
    const t = await build();
    // The app's store: its file, or its PostgreSQL database.
    const store = await storeEnv(t.dir);
    const cli = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'staff', ...args], {
        cwd: new URL('../../', import.meta.url),
        env: { ...process.env, ...store },
        input,
        encoding: 'utf8',
      });
    const added = cli(['add', 'gate@qorcenter.test'], 'gate-Pass-1\nignored\n');
    expect(added.stdout).toContain('Staff account gate@qorcenter.test added (door).');
    expect(added.status).toBe(0);
    expect(cli(['add', 'gate@qorcenter.test'], 'other\n').status).toBe(1);
    for (const short of ['\n', 'seven!7\n']) {
      const refused = cli(['add', 'short@qorcenter.test'], short);
      expect(refused.stderr).toContain('The password must have from 8 to 1024 characters.');
      expect(refused.status).toBe(1);
    }

    const res = await staffSignIn(t.app, 'gate@qorcenter.test', 'gate-Pass-1');
    expect(res.statusCode).toBe(303);
    const cookie = staffCookie(res);
    expect(cli(['remove', 'gate@qorcenter.test']).status).toBe(0);
    expect((await door(t.app, cookie).get('/staff/api/events')).statusCode).toBe(401);
    expect(cli(['remove', 'gate@qorcenter.test']).status).toBe(1);
  }, 60_000);
});
