import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { SEED } from '../src/db/seed.js';
import { addStaff } from '../src/staff/accounts.js';
import { readLatestMail } from '../src/mail/outbox.js';
import { build, call, send, storeOf, tempDir, withEmpty } from './helper.js';

const load = (env: Record<string, string>) =>
  loadConfig({ DB_PATH: path.join(tempDir(), 'qor.sqlite'), ...env });

const PUBLIC = 'https://events.qorcenter.test';

describe('settings for a deployment', () => {
  it.each([
    ['false', false],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('takes TRUST_PROXY=%s as %j', (value, expected) => {
    expect(load({ TRUST_PROXY: value, PUBLIC_BASE_URL: PUBLIC }).trustProxy).toEqual(expected);
  });

  it.each([
    ['TRUST_PROXY', { TRUST_PROXY: 'true', PUBLIC_BASE_URL: PUBLIC }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.internal', PUBLIC_BASE_URL: PUBLIC }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/40', PUBLIC_BASE_URL: PUBLIC }],
    ['TRUST_PROXY', { TRUST_PROXY: '1', HOST: '0.0.0.0', PUBLIC_BASE_URL: PUBLIC }],
    ['PUBLIC_BASE_URL', { HOST: '0.0.0.0' }],
    ['PUBLIC_BASE_URL', { TRUST_PROXY: '127.0.0.1' }],
    ['MAILBOX_PAGE', { MAILBOX_PAGE: 'true', TRUST_PROXY: '127.0.0.1', PUBLIC_BASE_URL: PUBLIC }],
    ['MAILBOX_PAGE', { MAILBOX_PAGE: 'true', PUBLIC_BASE_URL: PUBLIC }],
    ['MAILBOX_PAGE', { MAILBOX_PAGE: 'true', PUBLIC_BASE_URL: 'http://192.168.1.5:8100' }],
    [
      'MAILBOX_PAGE',
      { MAILBOX_PAGE: 'true', HOST: '0.0.0.0', PUBLIC_BASE_URL: 'http://192.168.1.5' },
    ],
  ])('refuses to start without a safe %s: %o', (key, env) => {
    expect(() => load(env)).toThrow(key);
  });

  it('keeps the mailbox page off unless it is switched on, on a loopback-only setup', () => {
    expect(load({}).mailboxPage).toBe(false);
    expect(load({ MAILBOX_PAGE: 'true' })).toMatchObject({ mailboxPage: true });
    expect(load({ MAILBOX_PAGE: 'true', PUBLIC_BASE_URL: 'http://localhost:8100' })).toMatchObject({
      mailboxPage: true,
    });
  });

  it.each([
    ['a laptop', {}, true],
    ['a laptop asked not to', { SEED_DEMO: 'false' }, false],
    [
      'an https origin behind a proxy',
      { PUBLIC_BASE_URL: PUBLIC, TRUST_PROXY: '127.0.0.1' },
      false,
    ],
    ['the local network', { HOST: '0.0.0.0', PUBLIC_BASE_URL: 'http://192.168.1.5:8100' }, false],
    [
      'a proxy asked for demo data',
      { PUBLIC_BASE_URL: PUBLIC, TRUST_PROXY: '1', SEED_DEMO: 'true' },
      true,
    ],
  ])('seeds the demo members on %s: %s', async (_, env, seeded) => {
    const t = await build(env);
    const signedIn = await call(
      t.app,
      'validateuser',
      { email: SEED.memberEmail, password: 'qor-demo-2026' },
      { headers: { host: '127.0.0.1:8100', origin: 'http://127.0.0.1:8100' } },
    );
    expect(signedIn).toHaveLength(seeded ? 1 : 0);
  });
});

describe('behind a proxy', () => {
  async function clientAddress(env: Record<string, string>) {
    const t = await build({ PUBLIC_BASE_URL: PUBLIC, ...env });
    t.app.get('/client-address', (request) => request.ip);
    return async (peer: string, forwardedFor: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: '/client-address',
          remoteAddress: peer,
          headers: { 'x-forwarded-for': forwardedFor },
        })
      ).body;
  }

  it('believes X-Forwarded-For only from the named proxies', async () => {
    const ip = await clientAddress({ TRUST_PROXY: '127.0.0.1' });
    expect(await ip('127.0.0.1', '198.51.100.7')).toBe('198.51.100.7');
    expect(await ip('127.0.0.1', '6.6.6.6, 198.51.100.7')).toBe('198.51.100.7');
    expect(await ip('203.0.113.5', '198.51.100.7')).toBe('203.0.113.5');
  });

  it('believes as many hops as it is told', async () => {
    const ip = await clientAddress({ TRUST_PROXY: '2' });
    expect(await ip('127.0.0.1', '6.6.6.6, 198.51.100.7, 10.0.0.2')).toBe('198.51.100.7');
  });

  it('marks both session cookies Secure behind the same-machine proxy of an https origin', async () => {
    const t = await build({
      HOST: '127.0.0.1',
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_BASE_URL: PUBLIC,
      SEED_DEMO: 'true',
    });
    const member = await send(t.app, 'validateuser', {
      email: SEED.memberEmail,
      password: 'qor-demo-2026',
    });
    expect(member.cookies.find((c) => c.name === 'qor_session')).toMatchObject({ secure: true });
    const { repos } = await storeOf(t);
    await addStaff(repos.staff, 'door@qorcenter.test', 'door-Pass-2027');
    const staff = await t.app.inject({
      method: 'POST',
      url: '/staff/login',
      payload: { email: 'door@qorcenter.test', password: 'door-Pass-2027' },
    });
    expect(staff.cookies.find((c) => c.name === 'qor_staff')).toMatchObject({ secure: true });
  });

  it('counts sign-in failures against the peer when the peer is no proxy', async () => {
    const t = await build({ PUBLIC_BASE_URL: PUBLIC, TRUST_PROXY: '10.0.0.1' });
    const attempt = (email: string, password: string, i: number) =>
      call(
        t.app,
        'validateuser',
        { email, password },
        { remoteAddress: '203.0.113.5', headers: { 'x-forwarded-for': `198.51.100.${i}` } },
      );
    for (let i = 0; i < 10; i++) await attempt(`nobody${i}@qorcenter.test`, 'x', i);
    expect(await attempt(SEED.memberEmail, 'qor-demo-2026', 99)).toEqual([]);
  });
});

describe('the Host header', () => {
  const newUser = withEmpty('registernewuser', {
    email: 'noor.ali@example.com',
    firstname: 'Noor',
    lastname: 'Ali',
    title: '1',
    password: 'eight ch',
  });

  it.each([
    ['localhost:8100', 'http://localhost:8100/verify-email?token='],
    ['evil.example', 'http://127.0.0.1:8100/verify-email?token='],
    ['127.0.0.1.evil.example', 'http://127.0.0.1:8100/verify-email?token='],
  ])('with Host %s puts %s into the e-mail link', async (host, start) => {
    const t = await build();
    await send(t.app, 'registernewuser', newUser, { headers: { host } });
    expect(readLatestMail(t.config.mailDir, String(newUser.email))?.text).toContain(start);
  });

  it('shows the mailbox page only to this machine asking by a loopback name, with no proxy', async () => {
    const get = async (
      env: Record<string, string>,
      host: string,
      remoteAddress = '127.0.0.1',
      proxy: Record<string, string> = {},
    ) => {
      const t = await build(env);
      await call(t.app, 'resetpassword', { email: SEED.memberEmail });
      return (
        await t.app.inject({
          method: 'GET',
          url: '/mailbox',
          remoteAddress,
          headers: { host, ...proxy },
        })
      ).statusCode;
    };
    expect(await get({}, 'localhost:8100')).toBe(404);
    const on = { MAILBOX_PAGE: 'true' };
    expect(await get(on, 'localhost:8100')).toBe(200);
    expect(await get(on, '[::1]:8100')).toBe(200);
    expect(await get(on, 'rebound.example:8100')).toBe(404);
    expect(await get(on, 'localhost:8100', '192.168.1.9')).toBe(404);
    // nginx by default passes the Host on as its upstream's address.
    for (const proxy of <Record<string, string>[]>[
      { 'x-forwarded-for': '203.0.113.9' },
      { 'x-forwarded-proto': 'https' },
      { forwarded: 'for=203.0.113.9' },
      { via: '1.1 proxy' },
      { 'x-real-ip': '203.0.113.9' },
    ]) {
      expect(await get(on, '127.0.0.1:8100', '127.0.0.1', proxy)).toBe(404);
    }
  });

  it('lets a post through as same-origin only for a loopback name or the public origin', async () => {
    const status = async (env: Record<string, string>, host: string, origin: string) => {
      const t = await build(env);
      const res = await send(
        t.app,
        'getActiveEvents',
        { i: 'null' },
        { headers: { host, origin } },
      );
      return res.statusCode;
    };
    expect(await status({}, 'localhost:8100', 'http://localhost:8100')).toBe(200);
    expect(await status({}, 'rebound.example:8100', 'http://rebound.example:8100')).toBe(403);
    const behind = { PUBLIC_BASE_URL: PUBLIC, TRUST_PROXY: '127.0.0.1' };
    expect(await status(behind, '127.0.0.1:8100', PUBLIC)).toBe(200);
    expect(await status(behind, 'other.example', 'http://other.example')).toBe(403);
  });
});
