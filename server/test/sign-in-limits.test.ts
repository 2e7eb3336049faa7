import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { addStaff } from '../src/staff/accounts.js';
import { build, send, storeOf } from './helper.js';

// Counts the password hashes checked, so a limit is shown by the checks it lets through: the
// hashing pool's verify tasks (those with a stored hash), as they are handed over.
// `delayMs` holds each check back, as a busy machine does.
const hashChecks = vi.hoisted(() => ({ count: 0, delayMs: 0 }));
vi.mock('piscina', async (importOriginal) => {
  const real = await importOriginal<typeof import('piscina')>();
  class CountingPiscina extends real.Piscina {
    override run(task: unknown, options?: Parameters<InstanceType<typeof real.Piscina>['run']>[1]) {
      if ((task as { stored?: string } | null)?.stored === undefined) {
        return super.run(task, options);
      }
      hashChecks.count += 1;
      return new Promise((resolve) => setTimeout(resolve, hashChecks.delayMs)).then(() =>
        super.run(task, options),
      );
    }
  }
  return { ...real, Piscina: CountingPiscina };
});

const STAFF = { email: 'door@qorcenter.test', password: 'door-Pass-2027' };
const MEMBER = { email: SEED.memberEmail, password: 'qor-demo-2026' };

interface Realm {
  owner: { email: string; password: string };
  /** Signs in; true when the password was taken. */
  signIn(email: string, password: string, client: string, cookie?: string): Promise<boolean>;
  /** The device cookie pair a successful sign-in from `client` hands out. */
  device(client: string): Promise<string>;
}

function devicePair(res: Pick<LightMyRequestResponse, 'cookies'>, name: string): string {
  const cookie = res.cookies.find((c) => c.name === name);
  if (!cookie) throw new Error(`no ${name} cookie`);
  return `${name}=${cookie.value}`;
}

async function members(): Promise<Realm> {
  const { app } = await build();
  const attempt = (email: string, password: string, client: string, cookie?: string) =>
    send(
      app,
      'validateuser',
      { email, password },
      { remoteAddress: client, ...(cookie ? { cookie } : {}) },
    );
  return {
    owner: MEMBER,
    signIn: async (...args) => (await attempt(...args)).json().length === 1,
    device: async (client) =>
      devicePair(await attempt(MEMBER.email, MEMBER.password, client), 'qor_device'),
  };
}

async function staff(): Promise<Realm> {
  const t = await build();
  await addStaff((await storeOf(t)).repos.staff, STAFF.email, STAFF.password);
  const attempt = (
    app: FastifyInstance,
    email: string,
    password: string,
    client: string,
    cookie?: string,
  ) =>
    app.inject({
      method: 'POST',
      url: '/staff/login',
      remoteAddress: client,
      payload: { email, password },
      headers: cookie ? { cookie } : {},
    });
  return {
    owner: STAFF,
    signIn: async (...args) => (await attempt(t.app, ...args)).statusCode === 303,
    device: async (client) =>
      devicePair(await attempt(t.app, STAFF.email, STAFF.password, client), 'qor_staff_device'),
  };
}

/** Moves the clock on by `ms`; the real clock comes back when the test ends. */
function later(ms: number): void {
  if (!vi.isFakeTimers()) {
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
  }
  vi.setSystemTime(Date.now() + ms);
}

describe.each([
  ['members', members],
  ['staff', staff],
])('sign-in limits of %s', (_, realm) => {
  it('let the owner in while one address guesses four times a second for three minutes', async () => {
    const r = await realm();
    const device = await r.device('192.0.2.50');
    const fresh: number[] = [];
    const known: number[] = [];
    for (let step = 1; step <= 720; step++) {
      later(250);
      await r.signIn(r.owner.email, 'a guess', '203.0.113.66');
      if (step % 20 !== 0) continue;
      // The owner every 5 s: from a device that signed in before, and from a new address.
      const seconds = step / 4;
      if (await r.signIn(r.owner.email, r.owner.password, '192.0.2.50', device))
        known.push(seconds);
      if (await r.signIn(r.owner.email, r.owner.password, `198.51.100.${step / 20}`)) {
        fresh.push(seconds);
      }
    }
    expect(known).toHaveLength(36);
    expect(fresh[0]).toBeLessThanOrEqual(60);
    // Once in, the owner's next attempts from new addresses keep getting through.
    expect(fresh.length).toBeGreaterThanOrEqual(30);
  }, 60_000);

  it('trusts no device cookie the server did not sign', async () => {
    const r = await realm();
    const device = await r.device('192.0.2.50');
    const forged = device.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    for (let i = 0; i < 5; i++) await r.signIn(r.owner.email, 'a guess', `203.0.113.${i}`);
    // The address now waits a second for everyone without a genuine cookie of its own.
    expect(await r.signIn(r.owner.email, r.owner.password, '192.0.2.51', forged)).toBe(false);
    expect(await r.signIn(r.owner.email, r.owner.password, '192.0.2.50', device)).toBe(true);
  });

  it.each([
    ['many clients', (i: number) => `10.20.${i >> 8}.${i & 255}`],
    ['one client', () => '10.21.0.1'],
  ])(
    'check no more than five of 200 parallel guesses on one account from %s',
    async (_, client) => {
      const r = await realm();
      // The clock stands still: on a busy machine the burst may outlast the first wait.
      later(0);
      const before = hashChecks.count;
      hashChecks.delayMs = 300;
      onTestFinished(() => {
        hashChecks.delayMs = 0;
      });
      const guesses = Array.from({ length: 200 }, (_, i) =>
        r.signIn(r.owner.email, `guess ${i}`, client(i)),
      );
      // The checks outlast the address's wait: the guesses held back meanwhile win nothing.
      await vi.waitFor(() => expect(hashChecks.count - before).toBe(5));
      later(5000);
      expect(await Promise.all(guesses)).not.toContain(true);
      expect(hashChecks.count - before).toBe(5);
    },
  );

  it.each([
    ['many clients', (i: number) => `10.22.0.${i}`],
    ['one client', () => '10.23.0.1'],
  ])('let through right passwords in flight at once from %s', async (_, client) => {
    const r = await realm();
    const signIns = Array.from({ length: 24 }, (_, i) =>
      r.signIn(r.owner.email, r.owner.password, client(i)),
    );
    expect(await Promise.all(signIns)).toEqual(Array(24).fill(true));
  });
});
