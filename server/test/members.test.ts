import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SessionsRepository } from '../src/repositories/sessions.js';
import { SEED } from '../src/db/seed.js';
import type { MemberRecord, RequestOf } from '../../contract/index.js';
import type { FastifyInstance } from 'fastify';
import {
  build,
  call,
  send,
  sessionCookie,
  signIn,
  tempDir,
  type AnyRequest,
  type SignedIn,
  withEmpty,
} from './helper.js';

const PASSWORD = 'qor-demo-2026';

// Counts the password hashes checked, so a refusal can be shown to cost one check like any
// other: a timing comparison would depend on how busy the machine is.
const hashChecks = vi.hoisted(() => ({ count: 0 }));
// Hashes are checked on the hashing pool's threads: its verify tasks (those with a stored hash)
// are counted as they are handed over.
vi.mock('piscina', async (importOriginal) => {
  const real = await importOriginal<typeof import('piscina')>();
  class CountingPiscina extends real.Piscina {
    override run(task: unknown, options?: Parameters<InstanceType<typeof real.Piscina>['run']>[1]) {
      if ((task as { stored?: string } | null)?.stored !== undefined) hashChecks.count += 1;
      return super.run(task, options);
    }
  }
  return { ...real, Piscina: CountingPiscina };
});

const newUser = (
  overrides: Partial<RequestOf<'registernewuser'>> = {},
): RequestOf<'registernewuser'> => ({
  email: 'layla.nasser@example.com',
  firstname: 'Layla',
  lastname: 'Nasser',
  title: '3',
  gender: '2',
  countrycode: '13',
  contactnumber: '33445566',
  password: 'Correct horse 9',
  dateofbirth: '1994-11-02',
  licenseno: 'SDS-2291',
  employeed: '1',
  position: '2',
  ...overrides,
});

describe('validateuser', () => {
  it('signs the member in with an HttpOnly session cookie and answers the member record', async () => {
    const { app } = await build();
    const res = await send(app, 'validateuser', {
      email: SEED.memberEmail.toUpperCase(),
      password: PASSWORD,
    });
    const [record] = res.json();
    expect(record).toMatchObject({
      name: SEED.memberName,
      email: SEED.memberEmail,
      verified_wallet: '1',
      walletbalance: SEED.memberBalance,
    });
    expect(typeof record!.id).toBe('number');
    const cookie = res.cookies.find((c) => c.name === 'qor_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.value).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers a wrong password exactly like an unknown address, each after checking one hash', async () => {
    const { app } = await build();
    const checked = async (email: string) => {
      const before = hashChecks.count;
      const res = await send(app, 'validateuser', { email, password: 'not-it' });
      return { res, checks: hashChecks.count - before };
    };
    const wrong = await checked(SEED.memberEmail);
    const unknown = await checked('nobody@qorcenter.test');
    for (const { res, checks } of [wrong, unknown]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('[]');
      expect(res.headers['set-cookie']).toBeUndefined();
      // Without the throwaway hash an unknown address would answer at once, and tell itself apart.
      expect(checks).toBe(1);
    }
  });

  it('refuses a guest account, which has no password', async () => {
    const { app } = await build();
    await call(app, 'registerGuest', {
      email: 'guest@example.com',
      mobile: '3355',
      firstname: 'Ali',
      lastname: 'Saleh',
    });
    expect(await call(app, 'validateuser', { email: 'guest@example.com', password: '' })).toEqual(
      [],
    );
  });
});

describe('registernewuser', () => {
  it('creates a signed-in account with a hashed password and all profile values', async () => {
    const { app, config } = await build();
    const res = await send(app, 'registernewuser', newUser());
    const [record] = res.json();
    expect(record).toMatchObject({
      name: 'Layla Nasser',
      email: 'layla.nasser@example.com',
      title: '3',
      gender: '2',
      countrycode: '13',
      contactnumber: '33445566',
      dateofbirth: '1994-11-02',
      employeed: '1',
      position: '2',
      sds_membership_number: 'SDS-2291',
      verified_wallet: '0',
      walletbalance: '0.000',
    });
    const info = await call(
      app,
      'getuserinfo',
      { i: String(record!.id) },
      { cookie: sessionCookie(res) },
    );
    expect(info).toEqual([record]);

    await app.close();
    const files = ['', '-wal'].map((s) => path.join(path.dirname(config.dbPath), `qor.sqlite${s}`));
    const bytes = files.map((f) => {
      try {
        return readFileSync(f).toString('latin1');
      } catch {
        return '';
      }
    });
    expect(bytes.join('')).not.toContain('Correct horse 9');
  });

  it('refuses an address already taken, in any letter case', async () => {
    const { app } = await build();
    expect(await call(app, 'registernewuser', newUser({ email: 'Member@QORcenter.test' }))).toEqual(
      [],
    );
  });

  it.each([
    ['an address off the pattern', { email: 'ab@example.com' }],
    ['no title', { title: '' }],
    ['a title out of range', { title: '4' }],
    ['no password', { password: '' }],
    ['no first name', { firstname: '  ' }],
    ['an impossible date', { dateofbirth: '1994-02-30' }],
    ['a date-time at no time of day', { dateofbirth: '1994-11-01T21:75:00.000Z' }],
    ['a mobile with letters', { contactnumber: '3344 CALL' }],
    ['a position out of range', { position: '18' }],
    ['an unused country row', { countrycode: '5' }],
  ])('refuses %s', async (_, overrides) => {
    const { app } = await build();
    expect(await call(app, 'registernewuser', newUser(overrides))).toEqual([]);
    expect(
      await call(app, 'validateuser', {
        email: 'layla.nasser@example.com',
        password: 'Correct horse 9',
      }),
    ).toEqual([]);
  });

  it('takes optional values sent as empty or as the text null', async () => {
    const { app } = await build();
    const [record] = await call(
      app,
      'registernewuser',
      newUser({
        gender: '',
        countrycode: 'null',
        contactnumber: '',
        dateofbirth: 'null',
        licenseno: '',
      }),
    );
    expect(record).toMatchObject({ gender: null, countrycode: null, dateofbirth: null });
  });
});

describe('registerGuest', () => {
  const guest: RequestOf<'registerGuest'> = {
    email: 'guest@example.com',
    mobile: '33001122',
    firstname: 'Ali',
    lastname: 'Saleh',
  };

  it('makes a guest account signed in on this client only', async () => {
    const { app } = await build();
    const res = await send(app, 'registerGuest', guest);
    const [record] = res.json();
    expect(record).toMatchObject({
      name: 'Ali Saleh',
      email: guest.email,
      verified_wallet: '0',
      contactnumber: '33001122',
    });
    const cookie = sessionCookie(res);

    // The same client checking out again gets its account back; anyone else gets nothing.
    expect(await call(app, 'registerGuest', guest, { cookie })).toEqual([record]);
    expect(await call(app, 'registerGuest', guest)).toEqual([]);
  });

  it("keeps the mobile by the profile's rule, so the guest's own record saves as it came", async () => {
    const { app } = await build();
    const res = await send(app, 'registerGuest', { ...guest, mobile: '+973 3300-1122' });
    const [record] = res.json();
    expect(record!.contactnumber).toBe('+97333001122');
    const fields = (r: MemberRecord): RequestOf<'updateuserprofile'> => ({
      userid: String(r.id),
      contactnumber: String(r.contactnumber),
      gender: String(r.gender),
      title: String(r.title),
      dateofbirth: String(r.dateofbirth),
      licenseno: String(r.sds_membership_number),
      employeed: String(r.employeed),
      position: String(r.position),
      countrycode: '13',
    });
    const saved = await call(app, 'updateuserprofile', fields(record!), {
      cookie: sessionCookie(res),
    });
    expect(saved).toEqual([{ status: 'updated' }]);
  });

  it('never hands out a session for an existing member address', async () => {
    const { app } = await build();
    const res = await send(app, 'registerGuest', { ...guest, email: SEED.memberEmail });
    expect(res.json()).toEqual([]);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a bad address', { email: 'guest@exa-mple.com' }],
    ['no mobile', { mobile: '' }],
    ['no last name', { lastname: 'null' }],
    ['a mobile with letters', { mobile: '3300 CALL' }],
    ['a first name over the limit', { firstname: 'x'.repeat(101) }],
  ])('refuses %s', async (_, overrides) => {
    const { app } = await build();
    expect(await call(app, 'registerGuest', { ...guest, ...overrides })).toEqual([]);
  });
});

describe('a sign-up the database is too busy to finish', () => {
  const guest = {
    email: 'guest@example.com',
    mobile: '33001122',
    firstname: 'Ali',
    lastname: 'Saleh',
  };
  it.each([
    ['registerGuest', (app: FastifyInstance) => send(app, 'registerGuest', guest), guest.email],
    [
      'registernewuser',
      (app: FastifyInstance) => send(app, 'registernewuser', newUser()),
      newUser().email,
    ],
  ] as const)(
    '%s answers 503, keeps nothing of it, and the retry makes the account',
    async (_, signUp, email) => {
      const { app } = await build();
      // Another process holding the write lock when the session is stored.
      const busy = vi.spyOn(SessionsRepository.prototype, 'create').mockImplementationOnce(() => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      });
      onTestFinished(() => busy.mockRestore());
      const refused = await signUp(app);
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.headers['set-cookie']).toBeUndefined();
      // As the client does on Retry-After: the address is still free, the account made now.
      const retried = await signUp(app);
      const [record] = retried.json();
      expect(record?.email).toBe(email);
      const info = await call(
        app,
        'getuserinfo',
        { i: String(record!.id) },
        { cookie: sessionCookie(retried) },
      );
      expect(info).toHaveLength(1);
    },
  );
});

describe('member-scoped operations', () => {
  const scoped = (id: string): AnyRequest[] => [
    ['getuserevents', { i: id }],
    ['getuserinfo', { i: id }],
    ['resendEmail', { i: id }],
    ['updateuserprofile', withEmpty('updateuserprofile', { userid: id, countrycode: '9' })],
    [
      'update_carthistory',
      withEmpty('update_carthistory', {
        packagedetailid: '153',
        paymentopt: '1',
        instituion: '-',
        bu: id,
      }),
    ],
    ['register_free', { eventid: '73', bu: id }],
  ];

  it('act only for the session member', async () => {
    const { app } = await build();
    const member = await signIn(app, SEED.memberEmail, PASSWORD);
    expect(
      await call(app, 'getuserinfo', { i: String(member.id) }, { cookie: member.cookie }),
    ).toHaveLength(1);
    // No id to act for is a plain refusal, not an ended session.
    const noId = await send(app, 'getuserinfo', { i: 'null' }, { cookie: member.cookie });
    expect([noId.statusCode, noId.json()]).toEqual([200, []]);
  });

  it('answer 401 with [] for an id without a valid session of its own', async () => {
    const { app } = await build();
    const member = await signIn(app, SEED.memberEmail, PASSWORD);
    const other = await signIn(app, SEED.unverifiedEmail, PASSWORD);
    const before = await call(
      app,
      'getuserevents',
      { i: String(member.id) },
      { cookie: member.cookie },
    );
    for (const cookie of [undefined, other.cookie, 'qor_session=forged']) {
      for (const [operation, fields] of scoped(String(member.id))) {
        const res = await send(app, operation, fields, { cookie });
        expect([operation, res.statusCode, res.json()]).toEqual([operation, 401, []]);
      }
    }
    expect(
      await call(app, 'getuserevents', { i: String(member.id) }, { cookie: member.cookie }),
    ).toEqual(before);
  });
  it('keep their sessions across a restart', async () => {
    const dir = tempDir();
    const first = await build({}, dir);
    const member = await signIn(first.app, SEED.memberEmail, PASSWORD);
    await first.app.close();
    const { app } = await build({}, dir);
    expect(
      await call(app, 'getuserinfo', { i: String(member.id) }, { cookie: member.cookie }),
    ).toHaveLength(1);
  });

  it('trust the id field when session binding is switched off', async () => {
    const { app } = await build({ SESSION_BINDING: 'false' });
    const member = await signIn(app, SEED.memberEmail, PASSWORD);
    expect(await call(app, 'getuserinfo', { i: String(member.id) })).toHaveLength(1);
    const unknown = await send(app, 'getuserinfo', { i: '999999' });
    expect([unknown.statusCode, unknown.json()]).toEqual([200, []]);
  });
});

describe('POST /session/end', () => {
  const end = (app: FastifyInstance, cookie?: string) =>
    app.inject({ method: 'POST', url: '/session/end', headers: cookie ? { cookie } : {} });

  it("ends this client's session only and clears its cookie", async () => {
    const { app } = await build();
    const here = await signIn(app, SEED.memberEmail, PASSWORD);
    const elsewhere = await signIn(app, SEED.memberEmail, PASSWORD);
    const res = await end(app, here.cookie);
    expect(res.statusCode).toBe(204);
    const cleared = res.cookies.find((c) => c.name === 'qor_session');
    expect(cleared?.value).toBe('');
    expect(cleared?.maxAge ?? 0).toBeLessThanOrEqual(0);

    const info = (cookie: string) => send(app, 'getuserinfo', { i: String(here.id) }, { cookie });
    expect((await info(here.cookie)).statusCode).toBe(401);
    expect((await info(elsewhere.cookie)).json()).toHaveLength(1);
    // Without a session, or a second time, it answers the same and changes nothing.
    expect((await end(app)).statusCode).toBe(204);
    expect((await end(app, here.cookie)).statusCode).toBe(204);
  });

  it('is refused to other sites, like every state-changing request', async () => {
    const { app } = await build();
    const member = await signIn(app, SEED.memberEmail, PASSWORD);
    const res = await app.inject({
      method: 'POST',
      url: '/session/end',
      headers: { cookie: member.cookie, origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(403);
    expect(
      await call(app, 'getuserinfo', { i: String(member.id) }, { cookie: member.cookie }),
    ).toHaveLength(1);
  });

  it('keeps at most 20 sessions per member, dropping the oldest', async () => {
    const { app } = await build();
    const sessions: SignedIn[] = [];
    // Sign-in is rate limited per client address; each sign-in comes from its own.
    for (let n = 0; n < 21; n++) {
      const res = await send(
        app,
        'validateuser',
        { email: SEED.memberEmail, password: PASSWORD },
        { remoteAddress: `10.0.0.${n + 1}` },
      );
      const [record] = res.json();
      sessions.push({ cookie: sessionCookie(res), id: Number(record!.id), record: record! });
    }
    const status = async (s: SignedIn) =>
      (await send(app, 'getuserinfo', { i: String(s.id) }, { cookie: s.cookie })).statusCode;
    expect(await status(sessions[0]!)).toBe(401);
    for (const s of sessions.slice(1)) expect(await status(s)).toBe(200);
  });
});

describe('a client that keeps its session in headers (an app on another origin)', () => {
  it('gets the session and device tokens in reply headers and is known by them alone', async () => {
    const { app } = await build({ ALLOWED_ORIGINS: 'capacitor://localhost' });
    const origin = { origin: 'capacitor://localhost' };
    const res = await send(
      app,
      'validateuser',
      { email: SEED.memberEmail, password: PASSWORD },
      { headers: { ...origin, 'x-session-transport': 'header' } },
    );
    const token = res.headers['x-session-token'] as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(res.headers['x-device-token']).toMatch(/^[0-9]+\.[0-9a-f]+\.[\w-]+$/);
    expect(res.headers['access-control-expose-headers']).toMatch(/X-Session-Token/);
    const id = String(res.json()[0]!.id);
    const events = (authorization: string) =>
      send(app, 'getuserevents', { i: id }, { headers: { ...origin, authorization } });
    expect((await events(`Bearer ${token}`)).statusCode).toBe(200);
    expect((await events(`Bearer ${'0'.repeat(64)}`)).statusCode).toBe(401);
    // A plain sign-in hands no token out to scripts.
    const plain = await send(app, 'validateuser', { email: SEED.memberEmail, password: PASSWORD });
    expect(plain.headers['x-session-token']).toBeUndefined();
    expect(plain.headers['x-device-token']).toBeUndefined();

    const end = await app.inject({
      method: 'POST',
      url: '/session/end',
      headers: { ...origin, authorization: `Bearer ${token}` },
    });
    expect(end.statusCode).toBe(204);
    expect((await events(`Bearer ${token}`)).statusCode).toBe(401);
  });
});
