/*
 * Runs password reset, e-mail verification and profile changes through the app's own endpoints,
 * then checks the mail outbox on its own. Mail is the link between the steps: a test asks an
 * operation for a code or link, picks it out of the newest message in the mail folder, and hands
 * it back to the app as a member would. Results are judged by later answers, chiefly the sign-in
 * and the getuserinfo record, rather than by looking into tables. Tests about expiry first obtain
 * their code or link, then move the faked clock, and put the real one back in a finally block.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { listMail, readLatestMail, writeMail } from '../src/mail/outbox.js';
import type { FieldName, RequestOf } from '../../contract/index.js';
import {
  build,
  call,
  send,
  sessionCookie,
  signIn,
  tempDir,
  withEmpty,
  type TestApp,
} from './helper.js';

/**
 * Both seeded members used here, the verified and the unverified one, sign in with this password.
 */
const PASSWORD = 'qor-demo-2026';

/**
 * Takes the first standalone run of six digits from the newest mail to the address; the word
 * boundaries keep it from cutting six digits out of a longer number. With no mail or no code it
 * throws, so a test stops here instead of sending undefined on.
 */
function codeFrom(t: TestApp, email: string): string {
  const text = readLatestMail(t.config.mailDir, email)?.text ?? '';
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error('no code in the outbox');
  return code;
}

/**
 * Compares the recipient exactly, unlike readLatestMail, which ignores letter case. The address
 * passed in has to be spelled as the message was written.
 */
const mailCount = (t: TestApp, email: string) =>
  listMail(t.config.mailDir).filter((m) => m.to === email).length;

const requestCode = (t: TestApp, email: string = SEED.memberEmail) =>
  call(t.app, 'resetpassword', { email });

/**
 * The address is fixed to the seeded member, so a code requested for someone else is of no use
 * here. The default password is the one the first test signs in with afterwards.
 */
const changePassword = (t: TestApp, resetcode: string, password = 'N3w password') =>
  call(t.app, 'verifyandupdatepassword', { email: SEED.memberEmail, password, resetcode });

/**
 * Gives the next code within 100000 to 999999 and wraps at the end, so it has six digits and
 * differs from the real one: 123456 becomes 123457, and 999999 becomes 899999 + 1 = 900000, modulo
 * 900000 = 0, plus 100000 = 100000. A refusal is then about the value, not the format.
 */
const wrongCode = (code: string) => String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);

describe('password reset', () => {
  it('mails a six-digit code that sets the new password once and signs out old sessions', async () => {
    const t = await build();
    // This session is opened before the reset, so that its cookie can be tried again at the end.
    const before = await signIn(t.app, SEED.memberEmail, PASSWORD);
    // The address goes out in capitals and still has to find the account.
    expect(await requestCode(t, SEED.memberEmail.toUpperCase())).toBe(1);
    const code = codeFrom(t, SEED.memberEmail);
    // Number drops leading zeros, so a code such as 012345 would arrive as 12345 and fail.
    // wrongCode relies on this lower bound.
    expect(Number(code)).toBeGreaterThanOrEqual(100_000);

    // Spaces around the code, as left by copying it, must not matter. This call spends the code,
    // so the next one answers 0 although the code itself is right.
    expect(await changePassword(t, ` ${code} `)).toBe(1);
    expect(await changePassword(t, code, 'another one')).toBe(0);
    expect(
      await call(t.app, 'validateuser', { email: SEED.memberEmail, password: PASSWORD }),
    ).toEqual([]);
    // Signing in with the first new password also shows that the refused second change did not
    // replace it.
    await signIn(t.app, SEED.memberEmail, 'N3w password');
    // The cookie from before the reset now yields an empty list: changing the password ended that
    // session.
    expect(
      await call(t.app, 'getuserinfo', { i: String(before.id) }, { cookie: before.cookie }),
    ).toEqual([]);
  });

  it('answers 0 for an address without an account and mails nothing', async () => {
    const t = await build();
    expect(await requestCode(t, 'nobody@qorcenter.test')).toBe(0);
    expect(readLatestMail(t.config.mailDir, 'nobody@qorcenter.test')).toBeUndefined();
  });

  it('refuses an empty new password without spending the code', async () => {
    const t = await build();
    await requestCode(t);
    const code = codeFrom(t, SEED.memberEmail);
    // The text null counts as an empty password too. Both refusals come before the good call
    // below, which works only if neither of them used up the code.
    for (const password of ['', 'null']) expect(await changePassword(t, code, password)).toBe(0);
    expect(await changePassword(t, code)).toBe(1);
  });

  it('ends the code after 5 wrong tries', async () => {
    const t = await build();
    await requestCode(t);
    const code = codeFrom(t, SEED.memberEmail);
    // The same wrong code is sent five times, so repeated guesses count as separate tries. After
    // them the correct code is refused as well.
    for (let i = 0; i < 5; i++) expect(await changePassword(t, wrongCode(code))).toBe(0);
    expect(await changePassword(t, code)).toBe(0);
  });

  it('lets a code expire after 15 minutes', async () => {
    const t = await build();
    await requestCode(t);
    const code = codeFrom(t, SEED.memberEmail);
    // Faking Date alone leaves setTimeout and its relatives real, so the awaited request can still
    // run to its end.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the limit: 15 × 60,000 + 1,000 = 901,000 ms after the code was requested.
      vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
      expect(await changePassword(t, code)).toBe(0);
    } finally {
      // Sits in finally so that a failed expectation does not leave the tests after it with a
      // shifted clock.
      vi.useRealTimers();
    }
  });

  it('replaces the earlier code with each new request', async () => {
    const t = await build();
    await requestCode(t);
    const first = codeFrom(t, SEED.memberEmail);
    let second = first;
    // A new draw may repeat the old code; ask until it differs.
    while (second === first) {
      await requestCode(t);
      second = codeFrom(t, SEED.memberEmail);
    }
    // The old code goes first: its refusal costs one wrong try, and the new code must still work
    // after that.
    expect(await changePassword(t, first)).toBe(0);
    expect(await changePassword(t, second)).toBe(1);
  });

  it('limits code requests per address and per client', async () => {
    const t = await build();
    // The sixth request is answered 1 like the others, so the caller cannot see the limit in the
    // answer. The mail count below is what shows it.
    for (let i = 0; i < 6; i++) expect(await requestCode(t)).toBe(1);
    // The sixth mailed nothing: the code of the fifth stays the one to use.
    expect(mailCount(t, SEED.memberEmail)).toBe(5);

    // Each request names a different address, so the limit per address stays out of play and the
    // twenty calls add up for the one client address.
    for (let i = 0; i < 20; i++) {
      await call(
        t.app,
        'resetpassword',
        { email: `x${i}@qorcenter.test` },
        { remoteAddress: '10.9.9.9' },
      );
    }
    const limited = await call(
      t.app,
      'resetpassword',
      { email: SEED.unverifiedEmail },
      { remoteAddress: '10.9.9.9' },
    );
    // This address has an account and was not asked for before in this test, so without the client
    // limit the answer would be 1.
    expect(limited).toBe(0);
  });

  it('keeps neither the code nor the new password in the database', async () => {
    const t = await build();
    await requestCode(t);
    const code = codeFrom(t, SEED.memberEmail);
    // Joins the database file with its write-ahead log, since fresh changes may so far be in the
    // log alone. Reading as latin1 turns each byte into one character, so plain text inside binary
    // pages can be found.
    const stored = () =>
      ['', '-wal']
        .map((s) => {
          try {
            return readFileSync(`${t.config.dbPath}${s}`).toString('latin1');
          } catch {
            // A file that cannot be read counts as empty, as the log need not exist at the moment
            // of reading.
            return '';
          }
        })
        .join('');
    expect(stored()).not.toContain(code);
    await changePassword(t, code, 'Plain Secret 42');
    expect(stored()).not.toContain('Plain Secret 42');
  });
});

describe('e-mail verification', () => {
  // Gives the app, the session of the member whose address is not yet verified, and a function
  // that fetches that member's record afresh on each call, so a test can compare before and after.
  async function unverified() {
    const t = await build();
    const me = await signIn(t.app, SEED.unverifiedEmail, PASSWORD);
    const info = async () =>
      (await call(t.app, 'getuserinfo', { i: String(me.id) }, { cookie: me.cookie }))[0]!;
    return { ...t, me, info };
  }

  // Accepts any host but insists on the path and a token of 64 lowercase hex digits. The result is
  // a URL so that callers can take its path and query apart from the origin.
  const linkIn = (t: TestApp, email: string) => {
    const text = readLatestMail(t.config.mailDir, email)?.text ?? '';
    const link = /https?:\/\/\S+\/verify-email\?token=[0-9a-f]{64}/.exec(text)?.[0];
    if (!link) throw new Error('no verification link in the outbox');
    return new URL(link);
  };

  it('mails a link that verifies the address and credits the 1 BHD cashback once', async () => {
    const t = await unverified();
    expect(
      await call(t.app, 'resendEmail', { i: String(t.me.id) }, { cookie: t.me.cookie }),
    ).toEqual([{ status: 'sent' }]);
    const link = linkIn(t, SEED.unverifiedEmail);

    // Inject needs no network, so the link's origin is dropped and its path and query are enough.
    const res = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Your e-mail address is verified');
    expect(await t.info()).toMatchObject({ verified_wallet: '1', walletbalance: '1.000' });

    // Opening the link again must fail and leave the balance at 1.000; a second credit would make
    // it 2.000.
    const again = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(again.statusCode).toBe(400);
    expect(await t.info()).toMatchObject({ walletbalance: '1.000' });
    expect(
      await call(t.app, 'resendEmail', { i: String(t.me.id) }, { cookie: t.me.cookie }),
    ).toEqual([{ status: 'verified' }]);
  });

  it('honours only the newest link and none after 48 hours', async () => {
    const t = await unverified();
    const resend = () =>
      call(t.app, 'resendEmail', { i: String(t.me.id) }, { cookie: t.me.cookie });
    await resend();
    // Has to be read before the second request, because linkIn looks at the newest message alone.
    const older = linkIn(t, SEED.unverifiedEmail);
    await resend();
    const newer = linkIn(t, SEED.unverifiedEmail);
    expect(
      (await t.app.inject({ method: 'GET', url: `${older.pathname}${older.search}` })).statusCode,
    ).toBe(400);

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past 48 hours, 172,801,000 ms on. The newer link has not been opened yet, so
      // its age is the one reason left for the 400.
      vi.setSystemTime(Date.now() + 48 * 60 * 60_000 + 1000);
      expect(
        (await t.app.inject({ method: 'GET', url: `${newer.pathname}${newer.search}` })).statusCode,
      ).toBe(400);
    } finally {
      vi.useRealTimers();
    }
    // Read with the real clock back, so the session is judged at its normal age. The 0 proves that
    // neither refused link verified the address.
    expect(await t.info()).toMatchObject({ verified_wallet: '0' });
  });

  it('sends nothing for another member or without a session', async () => {
    const t = await unverified();
    const demo = await signIn(t.app, SEED.memberEmail, PASSWORD);
    // A valid session is not enough: the id in the request belongs to a different member. The call
    // after it has the right id but no cookie.
    expect(
      await call(t.app, 'resendEmail', { i: String(t.me.id) }, { cookie: demo.cookie }),
    ).toEqual([]);
    expect(await call(t.app, 'resendEmail', { i: String(t.me.id) })).toEqual([]);
    expect(readLatestMail(t.config.mailDir, SEED.unverifiedEmail)).toBeUndefined();
  });

  it('mails the link on account creation', async () => {
    const t = await build();
    // Uses send instead of call because the session cookie is taken from the response headers
    // further down.
    const res = await send(
      t.app,
      'registernewuser',
      withEmpty('registernewuser', {
        email: 'new.member@example.com',
        firstname: 'Noor',
        lastname: 'Ali',
        title: '1',
        password: 'Correct horse 9',
      }),
    );
    expect(res.json()).toHaveLength(1);
    const link = linkIn(t, 'new.member@example.com');
    await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    // The new member's own session reads the record, so registration signs the member in before
    // the address is verified.
    const [record] = await call(
      t.app,
      'getuserinfo',
      { i: String(res.json()[0]!.id) },
      { cookie: sessionCookie(res) },
    );
    expect(record).toMatchObject({ verified_wallet: '1' });
  });
});

describe('updateuserprofile', () => {
  // A complete, valid request in which a test swaps single fields. Since the rest is acceptable, a
  // refusal can be put down to the field that was swapped.
  const update = (
    userid: number,
    overrides: Partial<RequestOf<'updateuserprofile'>> = {},
  ): RequestOf<'updateuserprofile'> => ({
    userid: String(userid),
    contactnumber: '39998877',
    gender: '1',
    title: '2',
    dateofbirth: '1988-07-30',
    licenseno: 'SDS-777',
    employeed: '4',
    position: '17',
    countrycode: '216',
    ...overrides,
  });

  async function demo() {
    const t = await build();
    const me = await signIn(t.app, SEED.memberEmail, PASSWORD);
    const info = async () =>
      (await call(t.app, 'getuserinfo', { i: String(me.id) }, { cookie: me.cookie }))[0]!;
    return { ...t, me, info };
  }

  it('stores every field and answers the new values through getuserinfo', async () => {
    const t = await demo();
    expect(
      await call(t.app, 'updateuserprofile', update(t.me.id), { cookie: t.me.cookie }),
    ).toEqual([{ status: 'updated' }]);
    // The licenseno sent comes back as sds_membership_number. E-mail and name are not part of the
    // request and must stay as they were.
    expect(await t.info()).toMatchObject({
      contactnumber: '39998877',
      gender: '1',
      title: '2',
      dateofbirth: '1988-07-30',
      sds_membership_number: 'SDS-777',
      employeed: '4',
      position: '17',
      countrycode: '216',
      email: SEED.memberEmail,
      name: SEED.memberName,
    });
  });

  it('clears values sent back as the text null or empty', async () => {
    const t = await demo();
    await call(
      t.app,
      'updateuserprofile',
      update(t.me.id, { licenseno: 'null', dateofbirth: '', gender: 'null' }),
      {
        cookie: t.me.cookie,
      },
    );
    expect(await t.info()).toMatchObject({
      sds_membership_number: null,
      dateofbirth: null,
      gender: null,
    });
  });

  // Each row spoils one field. Some values would pass a loose check: 9abc parses as 9 with
  // parseInt, 1990-13-01 has the right shape but no such month, and 1990-04-12T25:00:00 starts
  // with a good date before an impossible hour.
  it.each<[FieldName<'updateuserprofile'>, string]>([
    ['title', '0'],
    ['gender', '3'],
    ['employeed', '5'],
    ['position', '0'],
    ['countrycode', '211'],
    ['countrycode', '9abc'],
    ['dateofbirth', '1990-13-01'],
    ['dateofbirth', '2999-01-01'],
    ['dateofbirth', '1990-04-12T25:00:00'],
    ['dateofbirth', '1990-04-12 10:00'],
    ['contactnumber', '33 00 11 22 x'],
    ['contactnumber', '3300+1122'],
    ['contactnumber', '(36) 001234'],
    ['contactnumber', '3600<script>'],
    ['licenseno', 'x'.repeat(65)],
  ])('changes nothing when %s is %s', async (name, value) => {
    const t = await demo();
    const before = await t.info();
    expect(
      await call(t.app, 'updateuserprofile', update(t.me.id, { [name]: value }), {
        cookie: t.me.cookie,
      }),
    ).toEqual([]);
    // Comparing the whole record shows that the valid fields of a refused request are not stored
    // either.
    expect(await t.info()).toEqual(before);
  });

  // The date is kept as written, with no shift between time zones. Midnight UTC on the 30th is
  // still the 29th west of Greenwich, so a conversion to local time could store the wrong day.
  it.each([
    ['1988-07-30', '1988-07-30'],
    ['1988-07-30T00:00:00.000Z', '1988-07-30'],
    ['1988-07-30T23:30:00+03:00', '1988-07-30'],
    ['1988-07-30T10:20', '1988-07-30'],
  ])('takes the date of birth %s as the calendar date %s', async (sent, stored) => {
    const t = await demo();
    await call(t.app, 'updateuserprofile', update(t.me.id, { dateofbirth: sent }), {
      cookie: t.me.cookie,
    });
    expect((await t.info())['dateofbirth']).toBe(stored);
  });

  // Spaces and hyphens are dropped and a leading plus is kept. The refused rows above mark the
  // border: a plus in the middle, brackets or letters are not tidied away.
  it.each([
    ['+973 3300-1122', '+97333001122'],
    ['3300 1122', '33001122'],
  ])('stores the mobile %s as %s', async (sent, stored) => {
    const t = await demo();
    await call(t.app, 'updateuserprofile', update(t.me.id, { contactnumber: sent }), {
      cookie: t.me.cookie,
    });
    expect((await t.info())['contactnumber']).toBe(stored);
  });

  it("refuses to change another member's profile", async () => {
    const t = await demo();
    const other = await signIn(t.app, SEED.unverifiedEmail, PASSWORD);
    const before = await t.info();
    // Another member's session and, below, no session at all get the same empty list, and the
    // record stays as it was.
    expect(
      await call(t.app, 'updateuserprofile', update(t.me.id), { cookie: other.cookie }),
    ).toEqual([]);
    expect(await call(t.app, 'updateuserprofile', update(t.me.id))).toEqual([]);
    expect(await t.info()).toEqual(before);
  });
});

describe('the outbox', () => {
  it('gives the newest message for an address in any letter case', () => {
    const dir = tempDir();
    writeMail(dir, { to: 'a@qorcenter.test', subject: 'first', text: '1' });
    writeMail(dir, { to: 'b@qorcenter.test', subject: 'other', text: '2' });
    // The newest message has the address in other letter case, and a message to someone else lies
    // in between, so the lookup has to match by address and not just take the last file.
    writeMail(dir, { to: 'A@QORcenter.test', subject: 'second', text: '3' });
    expect(readLatestMail(dir, 'a@qorcenter.test')).toMatchObject({ subject: 'second' });
    expect(readLatestMail(dir, 'c@qorcenter.test')).toBeUndefined();
    // A mail folder that does not exist reads as no mail instead of throwing.
    expect(readLatestMail(tempDir() + '/missing', 'a@qorcenter.test')).toBeUndefined();
  });

  it('is shown on the mailbox page to this machine only', async () => {
    const t = await build({ MAILBOX_PAGE: 'true' });
    await requestCode(t);
    const local = await t.app.inject({ method: 'GET', url: '/mailbox' });
    expect(local.statusCode).toBe(200);
    expect(local.body).toContain('password reset code');
    const remote = await t.app.inject({
      method: 'GET',
      url: '/mailbox',
      remoteAddress: '203.0.113.7',
    });
    // Answers 404, the same status a page that does not exist would give.
    expect(remote.statusCode).toBe(404);
  });
});
