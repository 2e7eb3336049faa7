import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db/store.js';
import { currentSchema, storeReadiness } from '../src/db/readiness.js';
import { SEED } from '../src/db/seed.js';
import { addStaff } from '../src/staff/accounts.js';
import { build, call, storeOf, tempDir } from './helper.js';

const PUBLIC = 'https://events.qorcenter.test';
const TOKEN = 'a'.repeat(16) + '0123456789abcdef0123';

describe('health checks', () => {
  it('answer that the process and its store are up, for no cache to keep', async () => {
    const { app } = await build();
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(body);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('are not ready while the database holds another schema than this code, as after restoring an older copy', async () => {
    const t = await build();
    const other = await storeOf(t);
    const ready = async () => (await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    const schemaIs = async (version: number) => {
      await (
        other.kind === 'sqlite'
          ? sql`PRAGMA user_version = ${sql.raw(String(version))}`
          : sql`UPDATE schema_version SET version = ${version}`
      ).execute(other.db);
    };

    await schemaIs(currentSchema() - 1);
    expect(await ready()).toBe(503);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await schemaIs(currentSchema());
    expect(await ready()).toBe(200);
  });

  it('tell a store that does not answer from one on another schema', async () => {
    const storage = await openStore({
      dbPath: path.join(tempDir(), 'q.sqlite'),
      databaseUrl: null,
    });
    expect(await storeReadiness(storage, [{ version: 99, name: 'later', sql: '' }])).toEqual({
      ready: false,
      reason: 'schema',
      schema: currentSchema(),
    });
    await storage.close();
    expect(await storeReadiness(storage)).toEqual({ ready: false, reason: 'store', schema: null });
  });
});

describe('metrics', () => {
  const scrape = (
    app: Awaited<ReturnType<typeof build>>['app'],
    remoteAddress = '127.0.0.1',
    headers: Record<string, string> = {},
  ) => app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

  it.each<[string, Record<string, string>, string, Record<string, string>, number]>([
    ['a program on this machine', {}, '127.0.0.1', {}, 200],
    ['another machine', {}, '203.0.113.5', {}, 404],
    // The proxy believed would hand Fastify 127.0.0.1 as the client's address.
    [
      'a client behind the proxy claiming loopback',
      { TRUST_PROXY: '10.0.0.0/8' },
      '10.0.0.7',
      { 'x-forwarded-for': '127.0.0.1' },
      404,
    ],
    ['the proxy on this machine', { TRUST_PROXY: '127.0.0.1' }, '127.0.0.1', {}, 404],
    ['this machine through a proxy header', {}, '127.0.0.1', { via: '1.1 proxy' }, 404],
    ['this machine beside a proxy elsewhere', { TRUST_PROXY: '10.0.0.1' }, '127.0.0.1', {}, 200],
    [
      'the token',
      { METRICS_TOKEN: TOKEN },
      '203.0.113.5',
      { authorization: `Bearer ${TOKEN}` },
      200,
    ],
    [
      'a wrong token',
      { METRICS_TOKEN: TOKEN },
      '203.0.113.5',
      { authorization: `Bearer ${TOKEN}x` },
      401,
    ],
    ['no token', { METRICS_TOKEN: TOKEN }, '203.0.113.5', {}, 401],
    [
      'the token as a password',
      { METRICS_TOKEN: TOKEN },
      '203.0.113.5',
      { authorization: `Basic ${TOKEN}` },
      401,
    ],
    ['a token where none is set', {}, '203.0.113.5', { authorization: 'Bearer ' }, 404],
  ])('answer %s', async (_, env, peer, headers, status) => {
    const proxy: Record<string, string> = 'TRUST_PROXY' in env ? { PUBLIC_BASE_URL: PUBLIC } : {};
    const { app } = await build({ ...proxy, ...env });
    const res = await scrape(app, peer, headers);
    expect(res.statusCode).toBe(status);
    if (status === 200)
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it.each(['short', `${TOKEN} with spaces`])(
    'refuse to start with METRICS_TOKEN=%s',
    async (token) => {
      await expect(build({ METRICS_TOKEN: token })).rejects.toThrow(
        /^METRICS_TOKEN must be 32 to 256/,
      );
    },
  );

  it('count requests by route pattern and operation, and refused sign-ins, naming no one', async () => {
    const t = await build();
    const { app } = t;
    await addStaff((await storeOf(t)).repos.staff, 'door@qorcenter.test', 'door-Pass-2027');

    await call(app, 'getActiveEvents', { i: '' });
    await call(app, 'getActiveEvents', { i: '' });
    await call(app, 'validateuser', { email: SEED.memberEmail, password: 'not it' });
    // Over the client's limit of failures a minute: refused without a check.
    for (let i = 0; i < 10; i++) {
      await call(app, 'validateuser', { email: `nobody${i}@qorcenter.test`, password: 'x' });
    }
    await app.inject({ method: 'GET', url: '/certificates/QOR-2027-000123' });
    await app.inject({
      method: 'POST',
      url: '/staff/login',
      payload: { email: 'door@qorcenter.test', password: 'not it' },
    });

    const text = (await scrape(app)).body;
    const sample = (line: string) =>
      Number(new RegExp(`^${escape(line)} (\\S+)$`, 'm').exec(text)?.[1]);
    const escape = (s: string) => s.replace(/[{}()[\].+*?^$|\\]/g, '\\$&');
    const endpoint = 'method="POST",route="/mobileapi/index.php"';
    expect(
      sample(`qor_http_requests_total{${endpoint},operation="getActiveEvents",status="200"}`),
    ).toBe(2);
    expect(
      sample(`qor_http_request_duration_seconds_count{${endpoint},operation="getActiveEvents"}`),
    ).toBe(2);
    expect(
      sample(`qor_http_requests_total{${endpoint},operation="validateuser",status="200"}`),
    ).toBe(11);
    expect(text).toMatch(/route="\/certificates\/:number",operation="",status="404"/);
    expect(sample('qor_sign_in_refusals_total{realm="member",reason="wrong"}')).toBe(10);
    expect(sample('qor_sign_in_refusals_total{realm="member",reason="limited"}')).toBe(1);
    expect(sample('qor_sign_in_refusals_total{realm="staff",reason="wrong"}')).toBe(1);
    expect(sample('qor_mail_queue_depth')).toBe(0);
    expect(text).toMatch(/^process_cpu_seconds_total /m);
    expect(text).not.toMatch(/QOR-2027|qorcenter\.test|not it/);
  });
});
