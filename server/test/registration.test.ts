import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import type { ReplyOf, RequestOf, StatusRecord } from '../../contract/index.js';
import { build, call, send, signIn } from './helper.js';

const PASSWORD = 'qor-demo-2026';

async function member(env: Record<string, string> = {}) {
  const t = await build(env);
  const unverified = await signIn(t.app, SEED.unverifiedEmail, PASSWORD);
  const demo = await signIn(t.app, SEED.memberEmail, PASSWORD);
  return { ...t, me: unverified, demo };
}

function cart(
  bu: number,
  overrides: Partial<RequestOf<'update_carthistory'>> = {},
): RequestOf<'update_carthistory'> {
  return {
    packagedetailid: String(SEED.paidOptionId),
    paymentopt: '1',
    packageid: 'null',
    instituion: '-',
    bu: String(bu),
    ...overrides,
  };
}

/** An order's answer that is its payment link; a refusal ([]) fails the test here. */
function accepted(reply: ReplyOf<'update_carthistory'>): StatusRecord {
  if (!('status' in reply)) throw new Error('the order was refused');
  return reply;
}

const tokenOf = (link: string) => new URL(link).searchParams.get('order')!;

describe('packages', () => {
  it('lists the packages of an event and their priced options, matched by package id', async () => {
    const { app } = await build();
    const fields = { i: String(SEED.specialRateEventId) };
    const packages = await call(app, 'getpackages', fields);
    const options = await call(app, 'getpackagedetails', fields);
    expect(packages.map((p) => p.id)).toEqual([19, 99]);
    expect(options.map((o) => o.id)).toEqual(expect.arrayContaining([164, 165, 168]));
    for (const o of options) {
      expect(packages.map((p) => p.id)).toContain(o.package_id);
      expect(o.price_af_last_date).toMatch(/^\d+\.\d{3}$/);
    }
  });

  it.each([String(SEED.freeEventId), '9999', 'null', '78 OR 1=1'])(
    'answers [] for event %s',
    async (i) => {
      const { app } = await build();
      expect(await call(app, 'getpackages', { i })).toEqual([]);
      expect(await call(app, 'getpackagedetails', { i })).toEqual([]);
    },
  );
});

describe('update_carthistory', () => {
  it.each([
    ['1', '120.000'],
    ['2', '120.000'],
    ['3', '1194.00'],
    ['4', '97.800'],
  ])('prices method %s as %s and answers link|lastid|orderid|amount', async (method, amount) => {
    const { app, me } = await member();
    const { status } = accepted(
      await call(app, 'update_carthistory', cart(me.id, { paymentopt: method }), {
        cookie: me.cookie,
      }),
    );
    const [link, lastid, orderid, shown, ...rest] = status.split('|');
    expect(rest).toEqual([]);
    expect(link).toMatch(/^http:\/\/localhost(:80)?\/pay\/checkout\?order=[0-9a-f]{64}$/);
    expect(lastid).toMatch(/^\d+$/);
    expect(orderid).toMatch(/^QOR\d{6}$/);
    expect(shown).toBe(amount);
  });

  it('builds the payment link on PUBLIC_BASE_URL when it is set', async () => {
    const { app, me } = await member({
      PUBLIC_BASE_URL: 'https://events.qorcenter.test',
      SEED_DEMO: 'true',
    });
    const { status } = accepted(
      await call(app, 'update_carthistory', cart(me.id), { cookie: me.cookie }),
    );
    expect(status).toMatch(/^https:\/\/events\.qorcenter\.test\/pay\/checkout\?order=/);
  });

  it('requires an institution on the options that name one', async () => {
    const { app, me } = await member();
    const option = { packagedetailid: String(SEED.institutionOptionId) };
    for (const instituion of ['-', 'null', 'XYZ']) {
      expect(
        await call(app, 'update_carthistory', cart(me.id, { ...option, instituion }), {
          cookie: me.cookie,
        }),
      ).toEqual([]);
    }
    const ok = await call(
      app,
      'update_carthistory',
      cart(me.id, { ...option, instituion: 'KDA' }),
      { cookie: me.cookie },
    );
    expect(accepted(ok).status.split('|')[3]).toBe('90.000');
  });

  it('refuses an institution code outside the seven on any option, and takes none given', async () => {
    const { app, me } = await member();
    const order = (instituion: string) =>
      call(app, 'update_carthistory', cart(me.id, { instituion }), { cookie: me.cookie });
    for (const code of ['XYZ', 'SDS2', '<b>']) expect(await order(code)).toEqual([]);
    for (const none of ['-', 'null', '', 'sds'])
      expect(accepted(await order(none)).status).toBeTruthy();
  });

  it.each([
    ['no session', () => ({}), false],
    ['another member', () => ({}), 'demo'],
    ['an unknown method', (id: number) => cart(id, { paymentopt: '5' }), true],
    ['no method', (id: number) => cart(id, { paymentopt: 'null' }), true],
    ['an unknown option', (id: number) => cart(id, { packagedetailid: '9999' }), true],
  ] as const)('refuses %s', async (_, overrides, who) => {
    const { app, me, demo } = await member();
    const cookie = who === true ? me.cookie : who === 'demo' ? demo.cookie : undefined;
    const fields = { ...cart(me.id), ...overrides(me.id) };
    expect(await call(app, 'update_carthistory', fields, { cookie })).toEqual([]);
  });

  it('refuses the option the member is registered with, saying so, not the other options of its event', async () => {
    const { app, demo } = await member();
    // The demo member holds option 150 of event 71; 151 is another option of that event.
    expect(
      await call(app, 'update_carthistory', cart(demo.id, { packagedetailid: '150' }), {
        cookie: demo.cookie,
      }),
    ).toEqual([{ already_registered: 1 }]);
    const other = await call(app, 'update_carthistory', cart(demo.id, { packagedetailid: '151' }), {
      cookie: demo.cookie,
    });
    expect(accepted(other).status).toMatch(/\/pay\/checkout\?order=/);
  });
});

describe('the simulated payment provider', () => {
  async function checkout() {
    const t = await member();
    const { status } = accepted(
      await call(t.app, 'update_carthistory', cart(t.me.id), {
        cookie: t.me.cookie,
      }),
    );
    const link = status.split('|')[0]!;
    const url = new URL(link);
    return { ...t, link, path: `${url.pathname}${url.search}`, token: tokenOf(link) };
  }

  const press = (t: Awaited<ReturnType<typeof checkout>>, action: string, token = t.token) =>
    t.app.inject({
      method: 'POST',
      url: '/pay/checkout',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ order: token, action }).toString(),
    });

  const events = (t: Awaited<ReturnType<typeof checkout>>) =>
    call(t.app, 'getuserevents', { i: String(t.me.id) }, { cookie: t.me.cookie });

  it('shows the amount with Pay and Decline on a self-contained page', async () => {
    const t = await checkout();
    const page = await t.app.inject({ method: 'GET', url: t.path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // Under no-referrer, browsers would send "Origin: null" with the form and it would be refused.
    expect(page.headers['referrer-policy']).toBe('same-origin');
    const pressed = await t.app.inject({
      method: 'POST',
      url: '/pay/checkout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
      payload: `order=${t.token}&action=decline`,
    });
    expect(pressed.statusCode).toBe(303);
    expect(page.body).toContain('120.000 BHD');
    expect(page.body).toMatch(/<button[^>]*value="pay"[^>]*>Pay<\/button>/);
    expect(page.body).toMatch(/<button[^>]*value="decline"[^>]*>Decline<\/button>/);
    expect(page.body).not.toMatch(/(src|href)=["']?https?:/);
  });

  it('registers the member on Pay, once', async () => {
    const t = await checkout();
    const paid = await press(t, 'pay');
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`/pay/result/success?order=${t.token}`);

    const registration = (await events(t)).find((r) => r.eventid === SEED.paidEventId);
    expect(registration).toMatchObject({ payment_ref: 'Credimax', check_in: 0 });
    expect(registration?.uniquecode).toMatch(/^[A-Za-z0-9]{32}$/);

    // The link is spent: neither a second press nor a reload can pay again.
    expect((await press(t, 'pay')).headers.location).toBe(`/pay/result/error?order=${t.token}`);
    const reload = await t.app.inject({ method: 'GET', url: t.path });
    expect(reload.statusCode).toBe(303);
    expect(reload.headers.location).toBe(`/pay/result/error?order=${t.token}`);
    expect(await events(t)).toHaveLength(1);
  });

  it('registers nothing on Decline and leaves the link payable for another try', async () => {
    const t = await checkout();
    const declined = await press(t, 'decline');
    expect(declined.statusCode).toBe(303);
    expect(declined.headers.location).toBe(`/pay/result/decline?order=${t.token}`);
    expect(await events(t)).toEqual([]);
    expect((await press(t, 'pay')).headers.location).toMatch(/^\/pay\/result\/success/);
  });

  it('registers a member once per option, and for two options of one event twice', async () => {
    const t = await checkout();
    // A workshop bought after the lectures-only pass of the same event.
    const other = await call(
      t.app,
      'update_carthistory',
      cart(t.me.id, { packagedetailid: '152' }),
      {
        cookie: t.me.cookie,
      },
    );
    expect((await press(t, 'pay')).headers.location).toMatch(/^\/pay\/result\/success/);
    const second = await press(t, 'pay', tokenOf(accepted(other).status.split('|')[0]!));
    expect(second.headers.location).toMatch(/^\/pay\/result\/success/);
    const list = await events(t);
    expect(list.map((r) => r.eventid)).toEqual([SEED.paidEventId, SEED.paidEventId]);
    expect(new Set(list.map((r) => r.uniquecode)).size).toBe(2);
    // The option already held is not sold again.
    expect(await call(t.app, 'update_carthistory', cart(t.me.id), { cookie: t.me.cookie })).toEqual(
      [{ already_registered: 1 }],
    );
  });

  it('sends unknown and replaced links to the error result', async () => {
    const t = await checkout();
    // Showing the review again prices the order anew and retires the earlier link.
    await call(t.app, 'update_carthistory', cart(t.me.id, { paymentopt: '3' }), {
      cookie: t.me.cookie,
    });
    expect((await press(t, 'pay')).headers.location).toBe(`/pay/result/error?order=${t.token}`);
    expect((await press(t, 'pay', 'f'.repeat(64))).headers.location).toMatch(
      /^\/pay\/result\/error/,
    );
    expect((await press(t, 'pay', '<script>')).headers.location).toBe('/pay/result/error');
  });

  it('keeps "success" out of every address but the paid result, and the watched words out of the checkout', async () => {
    const t = await checkout();
    expect(t.link).not.toMatch(/success|error|decline/);
    const failures = [
      (await press(t, 'decline')).headers.location,
      '/pay/result/error?order=' + t.token,
    ];
    for (const address of failures) expect(String(address)).not.toContain('success');
    for (const outcome of ['success', 'decline', 'error']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/pay/result/${outcome}?order=${t.token}`,
      });
      expect(res.statusCode).toBe(200);
    }
    expect(
      (await t.app.inject({ method: 'GET', url: '/pay/result/unsuccessful' })).statusCode,
    ).toBe(404);
  });
});

describe('register_free', () => {
  it('registers the session member for a free event once, however often it is sent', async () => {
    const { app, me } = await member();
    const fields = { eventid: String(SEED.freeEventId), bu: String(me.id) };
    expect(await call(app, 'register_free', fields, { cookie: me.cookie })).toEqual([
      { status: 'registered' },
    ]);
    expect(await call(app, 'register_free', fields, { cookie: me.cookie })).toEqual([
      { status: 'already_registered' },
    ]);
    const list = await call(app, 'getuserevents', { i: String(me.id) }, { cookie: me.cookie });
    expect(list).toEqual([
      expect.objectContaining({ eventid: SEED.freeEventId, payment_ref: 'Free', check_in: 0 }),
    ]);
  });

  it.each([
    ['a paid event', String(SEED.paidEventId), true],
    ['an unknown event', '9999', true],
    ['another member', String(SEED.freeEventId), false],
  ])('refuses %s', async (_, eventid, own) => {
    const { app, me, demo } = await member();
    const cookie = own ? me.cookie : demo.cookie;
    expect(await call(app, 'register_free', { eventid, bu: String(me.id) }, { cookie })).toEqual(
      [],
    );
    const list = await call(app, 'getuserevents', { i: String(me.id) }, { cookie: me.cookie });
    expect(list).toEqual([]);
  });
});

describe('getuserevents', () => {
  it("lists the session member's registrations with their event, and nobody else's", async () => {
    const { app, demo, me } = await member();
    const list = await call(app, 'getuserevents', { i: String(demo.id) }, { cookie: demo.cookie });
    expect(list.map((r) => [r.eventid, r.payment_ref, r.check_in])).toEqual(
      SEED.memberRegistrations
        .map((r) => [r.eventId, r.paymentRef, r.checkIn])
        .sort(
          (a, b) =>
            // listed in event date order, which for these ids is id order
            (a[0] as number) - (b[0] as number),
        ),
    );
    expect(list[0]).toMatchObject({
      event_name: expect.stringContaining('DLS'),
      course_date: SEED.firstCourseDate,
      point: '12 CME Points',
    });
    expect(await call(app, 'getuserevents', { i: String(demo.id) }, { cookie: me.cookie })).toEqual(
      [],
    );
    expect(await call(app, 'getuserevents', { i: String(demo.id) })).toEqual([]);
  });
});

describe('unpaid orders stay unpaid without the provider', () => {
  it('does not register on update_carthistory alone', async () => {
    const { app, me } = await member();
    await send(app, 'update_carthistory', cart(me.id), { cookie: me.cookie });
    expect(await call(app, 'getuserevents', { i: String(me.id) }, { cookie: me.cookie })).toEqual(
      [],
    );
  });
});
