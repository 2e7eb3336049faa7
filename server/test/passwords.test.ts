import { randomBytes, scryptSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { readLatestMail } from '../src/mail/outbox.js';
import { hashWorkerFlags } from '../src/security/passwords.js';
import { checkStaffPassword } from '../src/staff/accounts.js';
import { build, call, send, storeOf, withEmpty, type TestApp } from './helper.js';

const PASSWORD = 'qor-demo-2026';

const signInFrom = (t: TestApp, email: string, password: string, remoteAddress: string) =>
  call(t.app, 'validateuser', { email, password }, { remoteAddress });

async function storedHash(t: TestApp, email: string): Promise<string | null> {
  const { db } = await storeOf(t);
  const row = await db
    .selectFrom('members')
    .select('password_hash')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

function codeFrom(t: TestApp, email: string): string {
  const code = /\b(\d{6})\b/.exec(readLatestMail(t.config.mailDir, email)?.text ?? '')?.[1];
  if (!code) throw new Error('no code in the outbox');
  return code;
}

/** Moves the clock on by `ms`; the test puts the real clock back. */
function later(ms: number): void {
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

describe('password rules', () => {
  const newUser = (password: string) =>
    withEmpty('registernewuser', {
      email: 'layla.nasser@example.com',
      firstname: 'Layla',
      lastname: 'Nasser',
      title: '3',
      password,
    });

  it.each([
    'a',
    ' ',
    'seven!7',
    '🙂🙂🙂🙂',
    'null',
    // Long enough, but blanks only or among the first guesses of any attacker.
    '        ',
    '\t \u00a0 \u3000  \n ',
    '12345678',
    'password',
    'P@ssw0rd',
    'qwertyuiop',
  ])('refuses the new password %j at sign-up and at reset, keeping the code', async (password) => {
    const t = await build();
    expect(await call(t.app, 'registernewuser', newUser(password))).toEqual([]);
    await call(t.app, 'resetpassword', { email: SEED.memberEmail });
    const resetcode = codeFrom(t, SEED.memberEmail);
    const change = (pw: string) =>
      call(t.app, 'verifyandupdatepassword', {
        email: SEED.memberEmail,
        password: pw,
        resetcode,
      });
    expect(await change(password)).toBe(0);
    expect(await change('eight ch')).toBe(1);
  });

  it.each(['12345678', '          '])('refuses the staff password %j with a reason', (password) => {
    expect(() => checkStaffPassword(password)).toThrow(/too easy to guess/);
  });

  it('hashes new passwords with argon2id at 19 MiB, two passes, one lane', async () => {
    const t = await build();
    expect(await call(t.app, 'registernewuser', newUser('eight ch'))).toHaveLength(1);
    expect(await storedHash(t, 'layla.nasser@example.com')).toMatch(
      /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/,
    );
  });

  it('still takes an old scrypt hash and replaces it on the next good sign-in', async () => {
    const t = await build();
    const salt = randomBytes(16);
    const key = scryptSync('old password', salt, 32, { N: 16384, r: 8, p: 1 });
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    const { db } = await storeOf(t);
    await db
      .updateTable('members')
      .set({ password_hash: old })
      .where('email', '=', SEED.memberEmail)
      .execute();

    expect(await signInFrom(t, SEED.memberEmail, 'old passwore', '10.0.0.1')).toEqual([]);
    expect(await storedHash(t, SEED.memberEmail)).toBe(old);
    expect(await signInFrom(t, SEED.memberEmail, 'old password', '10.0.0.1')).toHaveLength(1);
    expect(await storedHash(t, SEED.memberEmail)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await signInFrom(t, SEED.memberEmail, 'old password', '10.0.0.1')).toHaveLength(1);
  });

  it('keeps pictures coming while many sign-ins wait for their hash', async () => {
    const t = await build();
    const done: string[] = [];
    // Each address is a different one, so no address limit cuts the hashing short.
    const signIns = Array.from({ length: 32 }, (_, i) =>
      signInFrom(t, `nobody${i}@qorcenter.test`, 'a guess', `10.1.0.${i}`).then(() =>
        done.push('sign-in'),
      ),
    );
    const picture = t.app
      .inject({ method: 'GET', url: '/images/events/banner-01.jpg' })
      .then((res) => {
        done.push('picture');
        return res.statusCode;
      });
    await Promise.all([...signIns, picture]);
    expect(await picture).toBe(200);
    // The hashes run on threads of their own; the picture's file reads do not wait for them.
    expect(done.indexOf('picture')).toBeLessThan(16);
  });
});

describe('hashing threads', () => {
  /** The nice value of each thread of this process, by thread id (Linux). */
  const niceValues = () =>
    new Map(
      readdirSync('/proc/self/task').map((id) => {
        const stat = readFileSync(`/proc/self/task/${id}/stat`, 'utf8');
        // The fields after the command's closing parenthesis; the nice value is the 19th.
        return [id, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])];
      }),
    );

  it.runIf(process.platform === 'linux')(
    'hash below the request thread, which keeps its own priority',
    async () => {
      const t = await build();
      await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          signInFrom(t, SEED.memberEmail, 'a guess', `10.9.0.${i}`),
        ),
      );
      const own = getPriority();
      const lowered = [...niceValues().values()].filter((nice) => nice > own);
      expect(lowered.length).toBeGreaterThan(0);
      expect(getPriority()).toBe(own);
      expect(niceValues().get(String(process.pid))).toBe(own);
    },
  );

  it.each([
    [['--import', 'tsx', '--cpu-prof'], ['--cpu-prof']],
    [['--import=tsx/esm', '--enable-source-maps'], ['--enable-source-maps']],
    [['--require', '/srv/node_modules/tsx/dist/preflight.cjs'], []],
    [
      ['--import', './telemetry.mjs', '--max-old-space-size=512'],
      ['--import', './telemetry.mjs', '--max-old-space-size=512'],
    ],
  ])('start without the TypeScript loader: %j', (flags, kept) => {
    expect(hashWorkerFlags(flags)).toEqual(kept);
  });
});

describe('sign-in limits', () => {
  it.each([
    ['one client trying many addresses', (i: number) => [`nobody${i}@qorcenter.test`, '10.2.0.1']],
    ['many clients trying one address', (i: number) => [SEED.memberEmail, `10.3.0.${i}`]],
  ])('check a parallel burst of guesses only up to the limit: %s', async (_, who) => {
    const t = await build();
    const guesses = Array.from({ length: 40 }, (_, i) => {
      const [email, client] = who(i) as [string, string];
      return signInFrom(t, email, 'a guess', client);
    });
    // The last request of the burst carries the right password: it is over the limit.
    const [email, client] = who(40) as [string, string];
    const right = signInFrom(
      t,
      email === SEED.memberEmail ? email : SEED.memberEmail,
      PASSWORD,
      client,
    );
    await Promise.all(guesses);
    expect(await right).toEqual([]);
  });

  it('slow guesses on an address down instead of locking it; a completed reset lifts that', async () => {
    const t = await build();
    try {
      for (let i = 0; i < 5; i++) await signInFrom(t, SEED.memberEmail, 'guess', `10.4.0.${i}`);
      // After five failures the next check waits a second, whoever asks ...
      expect(await signInFrom(t, SEED.memberEmail, PASSWORD, '10.4.1.1')).toEqual([]);
      later(1000);
      // ... and then the member gets in, which ends the slowdown. Other members never wait.
      expect(await signInFrom(t, SEED.memberEmail, PASSWORD, '10.4.1.1')).toHaveLength(1);
      expect(await signInFrom(t, SEED.unverifiedEmail, PASSWORD, '10.4.1.1')).toHaveLength(1);

      // A long run of failures from many clients makes each further check wait up to a minute.
      for (let i = 0; i < 12; i++) {
        later(60_000);
        await signInFrom(t, SEED.memberEmail, 'guess', `10.4.2.${i}`);
      }
      expect(await signInFrom(t, SEED.memberEmail, PASSWORD, '10.4.1.1')).toEqual([]);

      expect(await call(t.app, 'resetpassword', { email: SEED.memberEmail })).toBe(1);
      const resetcode = codeFrom(t, SEED.memberEmail);
      expect(
        await call(t.app, 'verifyandupdatepassword', {
          email: SEED.memberEmail,
          password: 'a new password',
          resetcode,
        }),
      ).toBe(1);
      expect(await signInFrom(t, SEED.memberEmail, 'a new password', '10.4.1.1')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('count failures and all sign-ins per client, successful ones too', async () => {
    const t = await build();
    for (let i = 0; i < 60; i++) {
      expect(await signInFrom(t, SEED.memberEmail, PASSWORD, '10.5.0.1')).toHaveLength(1);
    }
    expect(await signInFrom(t, SEED.memberEmail, PASSWORD, '10.5.0.1')).toEqual([]);
    expect(await signInFrom(t, SEED.memberEmail, PASSWORD, '10.5.0.2')).toHaveLength(1);

    // Ten failures a minute: the eleventh attempt goes unchecked, even a right one ...
    for (let i = 0; i < 10; i++) await signInFrom(t, `nobody${i}@qorcenter.test`, 'x', '10.5.0.3');
    expect(await signInFrom(t, SEED.unverifiedEmail, PASSWORD, '10.5.0.3')).toEqual([]);
    // ... and a minute later it is checked again.
    try {
      later(61_000);
      expect(await signInFrom(t, SEED.unverifiedEmail, PASSWORD, '10.5.0.3')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reset code limits', () => {
  it('check a parallel burst of wrong codes only up to the code’s five tries', async () => {
    const t = await build();
    await call(t.app, 'resetpassword', { email: SEED.memberEmail });
    const code = codeFrom(t, SEED.memberEmail);
    const change = (resetcode: string) =>
      call(t.app, 'verifyandupdatepassword', {
        email: SEED.memberEmail,
        password: 'a new password',
        resetcode,
      });
    const wrong = Array.from({ length: 20 }, (_, i) =>
      change(String(((Number(code) - 100_000 + 1 + i) % 900_000) + 100_000)),
    );
    expect(await Promise.all(wrong)).toEqual(Array(20).fill(0));
    expect(await change(code)).toBe(0);
  });

  it('keep the newest mailed code usable when requests for the address are refused', async () => {
    const t = await build();
    const request = (remoteAddress: string) =>
      call(t.app, 'resetpassword', { email: SEED.memberEmail }, { remoteAddress });
    // Five requests from elsewhere use up the address's quarter hour ...
    for (let i = 0; i < 5; i++) expect(await request(`10.6.0.${i}`)).toBe(1);
    const newest = codeFrom(t, SEED.memberEmail);
    const mails = readLatestMail(t.config.mailDir, SEED.memberEmail)?.createdAt;
    // ... the member's own request mails nothing new but still leads to the code screen ...
    expect(await request('10.6.1.1')).toBe(1);
    expect(readLatestMail(t.config.mailDir, SEED.memberEmail)?.createdAt).toBe(mails);
    // ... where the newest code sets the password.
    expect(
      await call(t.app, 'verifyandupdatepassword', {
        email: SEED.memberEmail,
        password: 'a new password',
        resetcode: newest,
      }),
    ).toBe(1);
    // With no usable code left, a refused request says so.
    expect(await request('10.6.1.1')).toBe(0);
  });

  it('let many addresses together try only ten wrong codes of an account a day', async () => {
    const t = await build();
    const request = (remoteAddress: string) =>
      call(t.app, 'resetpassword', { email: SEED.memberEmail }, { remoteAddress });
    const change = (resetcode: string, remoteAddress: string) =>
      call(
        t.app,
        'verifyandupdatepassword',
        { email: SEED.memberEmail, password: 'a new password', resetcode },
        { remoteAddress },
      );
    let code = '';
    for (let i = 0; i < 10; i++) {
      // A fresh code every fifth guess, each asked for and tried from an address of its own.
      if (i % 5 === 0) {
        await request(`10.9.${i}.1`);
        code = codeFrom(t, SEED.memberEmail);
      }
      const wrong = String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);
      expect(await change(wrong, `10.9.${i}.2`)).toBe(0);
    }
    await request('10.9.20.1');
    // The day's guesses are spent: not even the right code is compared ...
    expect(await change(codeFrom(t, SEED.memberEmail), '10.9.20.2')).toBe(0);
    try {
      // ... until the next day.
      later(24 * 60 * 60_000);
      await request('10.9.21.1');
      expect(await change(codeFrom(t, SEED.memberEmail), '10.9.21.2')).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("give the member's own device a code that requests and guesses from elsewhere do not touch", async () => {
    const t = await build();
    const signedIn = await send(t.app, 'validateuser', {
      email: SEED.memberEmail,
      password: PASSWORD,
    });
    const device = signedIn.cookies.find((c) => c.name === 'qor_device')!;
    const fromDevice = { cookie: `qor_device=${device.value}`, remoteAddress: '10.10.0.1' };
    const attack = async (i: number) => {
      await call(
        t.app,
        'resetpassword',
        { email: SEED.memberEmail },
        { remoteAddress: `10.10.${i}.1` },
      );
      for (let n = 0; n < 5; n++) {
        await call(
          t.app,
          'verifyandupdatepassword',
          { email: SEED.memberEmail, password: 'hijacked at last', resetcode: String(100_000 + n) },
          { remoteAddress: `10.10.${i}.${n + 2}` },
        );
      }
    };
    for (let i = 1; i <= 5; i++) await attack(i);
    expect(await call(t.app, 'resetpassword', { email: SEED.memberEmail }, fromDevice)).toBe(1);
    const code = codeFrom(t, SEED.memberEmail);
    await attack(6);
    expect(
      await call(
        t.app,
        'verifyandupdatepassword',
        { email: SEED.memberEmail, password: 'a new password', resetcode: code },
        fromDevice,
      ),
    ).toBe(1);
    expect(await signInFrom(t, SEED.memberEmail, 'a new password', '10.10.9.9')).toHaveLength(1);
  });
});
