import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { build, call, post, sessionCookie, signIn, tempDir } from './helper.js';

const PASSWORD = 'qor-demo-2026';

const newUser = (overrides: Record<string, string> = {}) => ({
  e: 'registernewuser',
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
    const res = await post(app, {
      e: 'validateuser',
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
    expect(typeof record.id).toBe('number');
    const cookie = res.cookies.find((c) => c.name === 'qor_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.value).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers a wrong password exactly like an unknown address, in a similar time', async () => {
    const { app } = await build();
    const timed = async (email: string) => {
      const start = performance.now();
      const res = await post(app, { e: 'validateuser', email, password: 'not-it' });
      return { res, ms: performance.now() - start };
    };
    // The first request of a fresh app pays for warming up; it is not what is compared.
    await timed('warm-up@qorcenter.test');
    const wrong = await timed(SEED.memberEmail);
    const unknown = await timed('nobody@qorcenter.test');
    for (const { res } of [wrong, unknown]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('[]');
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    // Both check a password hash; without the dummy hash the unknown address answers in ~0 ms.
    expect(unknown.ms).toBeGreaterThan(wrong.ms * 0.3);
  });

  it('refuses a guest account, which has no password', async () => {
    const { app } = await build();
    await call(app, {
      e: 'registerGuest',
      email: 'guest@example.com',
      mobile: '3355',
      firstname: 'Ali',
      lastname: 'Saleh',
    });
    expect(
      await call(app, { e: 'validateuser', email: 'guest@example.com', password: '' }),
    ).toEqual([]);
  });
});

describe('registernewuser', () => {
  it('creates a signed-in account with a hashed password and all profile values', async () => {
    const { app, config } = await build();
    const res = await post(app, newUser());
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
      { e: 'getuserinfo', i: String(record.id) },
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
    expect(await call(app, newUser({ email: 'Member@QORcenter.test' }))).toEqual([]);
  });

  it.each([
    ['an address off the pattern', { email: 'ab@example.com' }],
    ['no title', { title: '' }],
    ['a title out of range', { title: '4' }],
    ['no password', { password: '' }],
    ['no first name', { firstname: '  ' }],
    ['an impossible date', { dateofbirth: '1994-02-30' }],
    ['a date-time', { dateofbirth: '1994-11-01T21:00:00.000Z' }],
    ['a position out of range', { position: '18' }],
    ['an unused country row', { countrycode: '5' }],
  ])('refuses %s', async (_, overrides) => {
    const { app } = await build();
    expect(await call(app, newUser(overrides))).toEqual([]);
    expect(
      await call(app, {
        e: 'validateuser',
        email: 'layla.nasser@example.com',
        password: 'Correct horse 9',
      }),
    ).toEqual([]);
  });

  it('takes optional values sent as empty or as the text null', async () => {
    const { app } = await build();
    const [record] = await call<Record<string, unknown>[]>(
      app,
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
  const guest = {
    e: 'registerGuest',
    email: 'guest@example.com',
    mobile: '33001122',
    firstname: 'Ali',
    lastname: 'Saleh',
  };

  it('makes a guest account signed in on this client only', async () => {
    const { app } = await build();
    const res = await post(app, guest);
    const [record] = res.json();
    expect(record).toMatchObject({
      name: 'Ali Saleh',
      email: guest.email,
      verified_wallet: '0',
      contactnumber: '33001122',
    });
    const cookie = sessionCookie(res);

    // The same client checking out again gets its account back; anyone else gets nothing.
    expect(await call(app, guest, { cookie })).toEqual([record]);
    expect(await call(app, guest)).toEqual([]);
  });

  it('never hands out a session for an existing member address', async () => {
    const { app } = await build();
    const res = await post(app, { ...guest, email: SEED.memberEmail });
    expect(res.json()).toEqual([]);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a bad address', { email: 'guest@exa-mple.com' }],
    ['no mobile', { mobile: '' }],
    ['no last name', { lastname: 'null' }],
  ])('refuses %s', async (_, overrides) => {
    const { app } = await build();
    expect(await call(app, { ...guest, ...overrides })).toEqual([]);
  });
});

describe('member-scoped operations', () => {
  it('act only for the session member', async () => {
    const { app } = await build();
    const member = await signIn(app, SEED.memberEmail, PASSWORD);
    const other = await signIn(app, SEED.unverifiedEmail, PASSWORD);

    expect(
      await call(app, { e: 'getuserinfo', i: String(member.id) }, { cookie: member.cookie }),
    ).toHaveLength(1);
    expect(
      await call(app, { e: 'getuserinfo', i: String(member.id) }, { cookie: other.cookie }),
    ).toEqual([]);
    expect(await call(app, { e: 'getuserinfo', i: String(member.id) })).toEqual([]);
    expect(await call(app, { e: 'getuserinfo', i: 'null' }, { cookie: member.cookie })).toEqual([]);
    expect(
      await call(app, { e: 'getuserinfo', i: String(member.id) }, { cookie: 'qor_session=forged' }),
    ).toEqual([]);
  });

  it('keep their sessions across a restart', async () => {
    const dir = tempDir();
    const first = await build({}, dir);
    const member = await signIn(first.app, SEED.memberEmail, PASSWORD);
    await first.app.close();
    const { app } = await build({}, dir);
    expect(
      await call(app, { e: 'getuserinfo', i: String(member.id) }, { cookie: member.cookie }),
    ).toHaveLength(1);
  });

  it('trust the id field when session binding is switched off', async () => {
    const { app } = await build({ SESSION_BINDING: 'false' });
    const member = await signIn(app, SEED.memberEmail, PASSWORD);
    expect(await call(app, { e: 'getuserinfo', i: String(member.id) })).toHaveLength(1);
    expect(await call(app, { e: 'getuserinfo', i: '999999' })).toEqual([]);
  });
});
