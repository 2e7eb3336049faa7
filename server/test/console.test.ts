/*
 * Exercises the staff console end to end: requests go through the app as a browser would send
 * them, and the results are checked both in the answer and in the store. Each test builds its own
 * app with withConsole, or with build for the command line, so accounts, events and log entries
 * are not shared between tests. The helpers in the middle lead an event from draft to sale:
 * paidEvent publishes one with priced options, cart orders an option, and paidRegistration
 * completes the payment. Refusals are mostly checked in pairs, the status or message first and
 * then the unchanged data. Several tests also read the newest log entries, which come back latest
 * first.
 */
import { spawnSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { readLatestMail } from '../src/mail/outbox.js';
import {
  type Browser,
  createEvent,
  EVENT,
  PASSWORD,
  staffBrowser,
  withConsole,
} from './console-helper.js';
import { build, call, eventsUnderWay, guestMember, signIn, storeEnv, storeOf } from './helper.js';

/** A PNG of the given size, drawn by sharp. */
function png(width: number, height: number): Promise<Buffer> {
  // Drawn in memory, so the tests need no picture files. The size matters to the callers: 1600 by
  // 600 has the same 8:3 shape as the finished 800 by 300 banner, while 1200 by 900 does not.
  return sharp({
    create: { width, height, channels: 3, background: { r: 11, g: 110, b: 121 } },
  })
    .png()
    .toBuffer();
}

/**
 * Asks the app's public call rather than the store, so a test sees the list as the app's users get
 * it. The argument is the text 'null', not a null value.
 */
const activeIds = async (app: FastifyInstance) =>
  (await call(app, 'getActiveEvents', { i: 'null' })).map((e) => e.eventid);

describe('console access', () => {
  it('answers a door account 403 on every console page and post, and changes nothing', async () => {
    const { app, repos, account } = await withConsole();
    const door = await staffBrowser(app, await account('door'));
    for (const url of [
      '/staff/events',
      '/staff/events/new',
      '/staff/activity',
      '/staff/accounts',
      `/staff/events/${SEED.paidEventId}/registrations`,
    ]) {
      // The address is passed as the message, so a failure in the loop names the page that
      // answered otherwise.
      expect((await door.get(url)).statusCode, url).toBe(403);
    }
    // Counted before the refused posts and compared after them: a 403 sent after the row was
    // already written would still fail the test.
    const before = await repos.events.count();
    const created = await door.post('/staff/events', EVENT);
    expect(created.statusCode).toBe(403);
    const unpublish = await door.post(`/staff/events/${SEED.paidEventId}/unpublish`);
    expect(unpublish.statusCode).toBe(403);
    expect(await repos.events.count()).toBe(before);
    // The unpublish post carried a valid token of the door session, so the refusal comes from the
    // role, and the seeded event must still be published.
    expect((await repos.events.find(SEED.paidEventId))?.is_active).toBe(1);
    // The door page itself stays open to it, without the console's link.
    const page = await door.get('/staff');
    expect(page.statusCode).toBe(200);
    // Looks for the bare path, so a link to any page below /staff/events would fail it too.
    expect(page.body).not.toContain('/staff/events');
  });

  it('opens nothing to a member session or no session, and refuses a post without the token', async () => {
    const { app, organiser, repos } = await withConsole();
    const { cookie } = await signIn(app, SEED.memberEmail, 'qor-demo-2026');
    // A member's cookie is valid for the app but not for the console. A page request is redirected
    // to the login form, while the post below gets a plain 401.
    const asMember = await app.inject({ method: 'GET', url: '/staff/events', headers: { cookie } });
    expect(asMember.statusCode).toBe(303);
    expect(asMember.headers['location']).toBe('/staff/login');
    const anonymous = await app.inject({
      method: 'POST',
      url: '/staff/events',
      payload: new URLSearchParams(EVENT).toString(),
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(anonymous.statusCode).toBe(401);

    const before = await repos.events.count();
    // The third argument leaves the token field out altogether, though the session cookie is
    // valid. This separates a missing token from a missing session, which answers 401 above.
    const forged = await organiser.post('/staff/events', EVENT, false);
    expect(forged.statusCode).toBe(403);
    // The made-up token travels as an ordinary field. The automatic one has to stay off, or the
    // form would carry two _csrf values, one of them right.
    const wrong = await organiser.post('/staff/events', { ...EVENT, _csrf: 'x'.repeat(43) }, false);
    expect(wrong.statusCode).toBe(403);
    expect(await repos.events.count()).toBe(before);
  });

  it('serves console pages under the strict policy, without inline script or style', async () => {
    const { organiser } = await withConsole();
    const page = await organiser.get('/staff/events');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['cache-control']).toBe('no-store');
    // Matches only a script tag without attributes, so one that loads a file by src passes. Style
    // elements, style attributes and handlers such as onclick=" are each refused.
    expect(page.body).not.toMatch(/<script>|<style|style="| on[a-z]+="/);
    expect(page.body).toContain('aria-current="page"');
  });
});

describe('events', () => {
  it('names each refused field beside it, keeps what was typed and stores nothing', async () => {
    const { organiser, repos } = await withConsole();
    const before = await repos.events.count();
    // Several fields are wrong at once, and the days are reversed as well. The answer must name
    // the credits and the category together, not stop at the first mistake.
    const res = await organiser.post('/staff/events', {
      ...EVENT,
      title: 'Kept <title>',
      first_day: '2031-01-13',
      last_day: '2031-01-12',
      credits: '6.25',
      credit_category: 'surgery',
      time_zone: 'Mars/Olympus',
    });
    expect(res.statusCode).toBe(400);
    expect(await repos.events.count()).toBe(before);
    // Each message sits in its field's box, tied to the input for screen readers.
    expect(res.body).toMatch(
      /id="f-credits-error">Give the credits as a number with at most one decimal/,
    );
    expect(res.body).toMatch(/id="f-credit_category-error">Choose clinical/);
    // The typed title comes back escaped inside the value attribute. Unescaped, its angle brackets
    // would be read as markup when the form is shown again.
    expect(res.body).toContain('value="Kept &lt;title&gt;"');
    expect(res.body).toContain('value="6.25"');
    // The rules across fields are checked once the fields themselves pass.
    const order = await organiser.post('/staff/events', {
      ...EVENT,
      first_day: '2031-01-13',
      last_day: '2031-01-12',
      time_zone: 'Mars/Olympus',
    });
    expect(order.statusCode).toBe(400);
    expect(order.body).toContain('The last day cannot be before the first day.');
    expect(order.body).toMatch(/id="f-time_zone-error">Give the time zone/);
    // The other fields are absent here rather than empty, as from a client that does not send the
    // whole form. That must end in a 400 with messages, not in a server error.
    const missing = await organiser.post('/staff/events', { title: 'Only a title' });
    expect(missing.statusCode).toBe(400);
    expect(missing.body).toMatch(/id="f-venue-error"/);
    expect(await repos.events.count()).toBe(before);
  });

  it('derives the texts the app shows unless typed, and logs each edit with before and after', async () => {
    const { app, organiser, repos } = await withConsole();
    const id = await createEvent(organiser);
    // Both text fields of EVENT are empty, so the texts are built from the data: credits '6.0'
    // become the number 6 and then '6 CME Hours', and the two days become '12 - 13 Jan 2031'. The
    // start joins day, time and zone, and Bahrain is three hours ahead of UTC, hence +03:00. A new
    // event is not active until it is published.
    expect(await repos.events.find(id)).toMatchObject({
      title: EVENT.title,
      course_date: '12 - 13 Jan 2031',
      point: '6 CME Hours',
      credits: 6,
      credit_category: 'clinical',
      starts_at: '2031-01-12T09:00:00+03:00',
      ends_at: '2031-01-13T17:00:00+03:00',
      is_active: 0,
    });
    // An edit posts the whole form again. The hours text is still left empty, so it follows the
    // credits to '7.5 CME Hours', while the typed date text wins over the one built from the days.
    const edit = await organiser.post(`/staff/events/${id}`, {
      ...EVENT,
      title: 'Sedation in Dentistry, 2nd run',
      credits: '7.5',
      credit_category: 'ethics',
      course_date_text: 'Two weekends in January',
    });
    expect(edit.statusCode).toBe(303);
    expect(await repos.events.find(id)).toMatchObject({
      course_date: 'Two weekends in January',
      point: '7.5 CME Hours',
      credits: 7.5,
      credit_category: 'ethics',
    });
    const [latest] = await repos.audit.latest(1);
    expect(latest).toMatchObject({ action: 'Event edited', event_id: id });
    // Only these three entries are required, in any order, because the log may hold further
    // changes of the same edit, such as the category.
    expect(latest!.changes).toEqual(
      expect.arrayContaining([
        { field: 'Title', before: EVENT.title, after: 'Sedation in Dentistry, 2nd run' },
        { field: 'Credits', before: '6', after: '7.5' },
        { field: 'Date shown', before: '12 - 13 Jan 2031', after: 'Two weekends in January' },
      ]),
    );
    // A paid event with registrations stays paid: the app would take them for free ones.
    const { options } = await paidEvent(organiser, repos, [['Dentist', '10.000']]);
    const paidId = (await repos.packages.option(options[0]!.id))!.event_id;
    await paidRegistration(app, options[0]!.id);
    // Everything but the kind is valid, so the 400 can only come from the registration made just
    // before. The event must still be a paid one afterwards.
    const switched = await organiser.post(`/staff/events/${paidId}`, { ...EVENT, kind: 'free' });
    expect(switched.statusCode).toBe(400);
    expect(switched.body).toContain('The event has registrations, so it stays paid.');
    expect((await repos.events.find(paidId))?.is_free).toBe(0);
    const activity = await organiser.get('/staff/activity');
    expect(activity.body).toContain('Sedation in Dentistry, 2nd run');
  });

  it('publishes into the app list at the next request and unpublishes without losing registrations', async () => {
    const { app, organiser, repos } = await withConsole();
    const id = await createEvent(organiser, { kind: 'free' });
    // The event exists but is a draft, so the app's list leaves it out.
    expect(await activeIds(app)).not.toContain(id);
    // No banner yet: publishing is refused with the reason.
    const early = await organiser.post(`/staff/events/${id}/publish`);
    // Here 409 stands for an event that is not in a state to be published, whereas a badly filled
    // form answers 400.
    expect(early.statusCode).toBe(409);
    expect(early.body).toContain('Upload a banner first.');
    expect(
      (await organiser.upload(`/staff/events/${id}/banner`, await png(1600, 600))).statusCode,
    ).toBe(303);
    expect((await organiser.post(`/staff/events/${id}/publish`)).statusCode).toBe(303);
    expect(await activeIds(app)).toContain(id);

    const member = await signIn(app, SEED.memberEmail, 'qor-demo-2026');
    const bu = String(member.id);
    // The member registers while the event is published, so that there is a registration to keep
    // when it is unpublished next.
    await call(app, 'register_free', { eventid: String(id), bu }, { cookie: member.cookie });
    expect((await organiser.post(`/staff/events/${id}/unpublish`)).statusCode).toBe(303);
    expect(await activeIds(app)).not.toContain(id);
    // The member's own list is separate from the list of active events: it must still name the
    // event after that one has dropped it.
    const mine = await call(app, 'getuserevents', { i: bu }, { cookie: member.cookie });
    expect(mine.map((r) => r.event_name)).toContain(EVENT.title);
    // Newest first, so the unpublishing leads. The member registered between the two steps, yet no
    // entry stands between them: this log holds the staff's actions, not that registration.
    expect((await repos.audit.latest(2)).map((r) => r.action)).toEqual([
      'Event unpublished',
      'Event published',
    ]);
  });

  it('deletes a draft with its packages and options, but no event that is published or has registrations', async () => {
    const { app, organiser, repos } = await withConsole();
    const draft = await createEvent(organiser);
    // The package comes first because an option is posted under its package's id, which is read
    // back from the store.
    await organiser.post(`/staff/events/${draft}/packages`, { description: 'Course', sort: '0' });
    const pkg = (await repos.packages.packages(draft))[0]!;
    await organiser.post(`/staff/events/${draft}/packages/${pkg.id}/options`, {
      description: 'Dentist',
      price: '10.000',
      sort: '0',
    });
    expect((await organiser.get(`/staff/events/${draft}`)).body).toContain('Delete draft');
    const deleted = await organiser.post(`/staff/events/${draft}/delete`);
    // Leads back to the list of events, as the draft's own page is gone.
    expect(deleted.headers['location']).toBe('/staff/events?done=deleted');
    expect(await repos.events.find(draft)).toBeUndefined();
    expect(await repos.packages.packages(draft)).toEqual([]);
    // The log entry outlives the event and still carries its id.
    expect((await repos.audit.latest(1))[0]).toMatchObject({
      action: 'Draft deleted',
      event_id: draft,
    });

    // Published, or unpublished with registrations kept: it stays.
    const { id, options } = await paidEvent(organiser, repos, [['Dentist', '10.000']]);
    // Nobody has registered yet, so this refusal rests on the event being published. The payment
    // and the unpublishing follow, so the second refusal rests on the registration alone.
    expect((await organiser.post(`/staff/events/${id}/delete`)).statusCode).toBe(409);
    await paidRegistration(app, options[0]!.id);
    await organiser.post(`/staff/events/${id}/unpublish`);
    // The button is left out of the page as well, but the post is tried all the same, since hiding
    // a button does not stop a request.
    expect((await organiser.get(`/staff/events/${id}`)).body).not.toContain('Delete draft');
    expect((await organiser.post(`/staff/events/${id}/delete`)).statusCode).toBe(409);
    expect(await repos.events.find(id)).toBeDefined();
  });

  it('shows a title written as markup as text on every console page, and its documents still come', async () => {
    const { app, organiser, repos, config } = await withConsole();
    // If a page wrote this title unescaped, a browser would try to load the picture, fail and run
    // the handler.
    const title = '<img src=x onerror=alert(1)>';
    const id = await createEvent(organiser, { title, kind: 'free' });
    for (const url of [
      '/staff/events',
      `/staff/events/${id}`,
      `/staff/events/${id}/edit`,
      `/staff/events/${id}/packages`,
      `/staff/events/${id}/registrations`,
      '/staff/activity',
    ]) {
      const page = await organiser.get(url);
      expect(page.body, url).not.toContain('<img src=x');
      // The escaped form has to be there too, otherwise a page that dropped the title altogether
      // would pass the check above.
      expect(page.body, url).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
    // The documents draw the title as text: they come as PDFs like any other.
    await organiser.upload(`/staff/events/${id}/banner`, await png(800, 300));
    await organiser.post(`/staff/events/${id}/publish`);
    const member = await signIn(app, SEED.memberEmail, 'qor-demo-2026');
    await call(
      app,
      'register_free',
      { eventid: String(id), bu: String(member.id) },
      { cookie: member.cookie },
    );
    // The registration gives both keys used below: its id for the check-in at the console, and its
    // uniquecode for the documents.
    const [r] = await repos.registrations.ofEventFor(id, 'all');
    // No check-in before the event's first day: the event is made under way.
    await eventsUnderWay({ config });
    await organiser.post(`/staff/events/${id}/registrations/${r!.id}/check-in`, { reason: '' });
    // Both documents are fetched without a cookie; the code in the query is all that names the
    // registration.
    for (const doc of ['download_ticket', 'download_certificate']) {
      const pdf = await app.inject({ method: 'GET', url: `/${doc}.php?i=${r!.uniquecode}` });
      expect(pdf.statusCode, doc).toBe(200);
      // A PDF starts with these five bytes. They are taken from the raw payload, as the content is
      // binary and not text.
      expect(pdf.rawPayload.subarray(0, 5).toString(), doc).toBe('%PDF-');
    }
  });
});

describe('banners', () => {
  it('converts a picture to the card size as JPEG and WebP and serves the one the client takes', async () => {
    const { app, organiser, repos } = await withConsole();
    const id = await createEvent(organiser);
    // The source is 4:3 and the banner 8:3, so scaling alone cannot give the size expected below;
    // the shape has to change as well.
    const res = await organiser.upload(`/staff/events/${id}/banner`, await png(1200, 900));
    expect(res.statusCode).toBe(303);
    const banner = (await repos.events.find(id))!.banner;
    // The stored path has no leading slash, which is why the requests and the page check add one.
    // The name is 32 hexadecimal digits and does not contain the uploaded file name.
    expect(banner).toMatch(/^images\/uploads\/[0-9a-f]{32}\.jpg$/);
    const jpeg = await app.inject({
      method: 'GET',
      url: `/${banner}`,
      headers: { accept: 'image/jpeg' },
    });
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(jpeg.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 800,
      height: 300,
    });
    // The same address, ending in .jpg, now answers with WebP because the Accept header lists it.
    // The content type and the decoded picture must agree on that.
    const webp = await app.inject({
      method: 'GET',
      url: `/${banner}`,
      headers: { accept: 'image/avif,image/webp,*/*' },
    });
    expect(webp.headers['content-type']).toBe('image/webp');
    // Tells caches that the answer depends on the Accept header. Without it a shared cache could
    // hand the stored WebP to a client that asked for JPEG.
    expect(webp.headers['vary']).toBe('Accept');
    expect(await sharp(webp.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 800,
      height: 300,
    });
    expect((await organiser.get(`/staff/events/${id}`)).body).toContain(`src="/${banner}"`);
  });

  // Each row holds a name, a function that makes the file, and the expected message; being
  // functions, the files are made only when their case runs. The wide image has just 400,000
  // pixels, so the limit on a side must catch it. The truncated JPEG keeps its first 600 bytes, so
  // it still begins like a real one. The last file is 5,242,890 bytes, ten over the limit, and no
  // picture either, so its message shows that size is judged first.
  it.each([
    [
      'a text file named .png',
      async () => Buffer.from('just some words, not a picture\n'),
      'not a JPEG, PNG or WebP picture',
    ],
    [
      'a 40,000-pixel-wide image',
      async () =>
        sharp({ create: { width: 40_000, height: 10, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      'at most 10000 pixels a side',
    ],
    [
      'a truncated file',
      async () =>
        (
          await sharp({ create: { width: 900, height: 400, channels: 3, background: '#0b6e79' } })
            .jpeg()
            .toBuffer()
        ).subarray(0, 600),
      'damaged or cut short',
    ],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 900, height: 400, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      'not a JPEG, PNG or WebP picture',
    ],
    ['a file over 5 MB', async () => Buffer.alloc(5 * 1024 * 1024 + 10, 1), 'over 5 MB'],
  ])('refuses %s with a clear message and keeps the banner', async (_, file, message) => {
    const { organiser, repos } = await withConsole();
    const id = await createEvent(organiser);
    const res = await organiser.upload(`/staff/events/${id}/banner`, await file());
    // The exact status may differ from case to case, so only a refusal is required here; the
    // message tells which check refused the file.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).toContain(message);
    expect((await repos.events.find(id))!.banner).toBe('');
  });
});

/** An order of `optionId` for the member, paid by card; its status text. */
async function cart(app: FastifyInstance, optionId: number, memberId: number, cookie: string) {
  const reply = await call(
    app,
    'update_carthistory',
    {
      packagedetailid: String(optionId),
      paymentopt: '1',
      packageid: 'null',
      instituion: '-',
      bu: String(memberId),
    },
    { cookie },
  );
  // The status is a text with parts separated by '|'. The callers use the first, the address of
  // the payment page, and the fourth, the amount, such as '100.000'.
  return reply as { status: string };
}

/** The demo member pays for `optionId` through the simulated provider. */
async function paidRegistration(app: FastifyInstance, optionId: number) {
  // Signs in afresh on each call, so the caller needs no session of its own and gets the cookie
  // and the member's id back.
  const { cookie, id } = await signIn(app, SEED.memberEmail, 'qor-demo-2026');
  const { status } = await cart(app, optionId, id, cookie);
  // The order's id is in the query of the payment address, and it is all the checkout post below
  // needs; that post carries no cookie.
  const order = new URL(status.split('|')[0]!).searchParams.get('order')!;
  const paid = await app.inject({
    method: 'POST',
    url: '/pay/checkout',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ order, action: 'pay' }).toString(),
  });
  // Checked here so that a failed payment stops the test at once, not later where a registration
  // is found missing.
  expect(paid.headers['location']).toMatch(/success/);
  return { cookie, id, amount: status.split('|')[3] };
}

/** A published paid event with one package and the given options (description, price). */
async function paidEvent(
  b: Browser,
  repos: Awaited<ReturnType<typeof withConsole>>['repos'],
  options: [string, string][],
) {
  // The steps build on each other: options need the package's id, and publishing is refused while
  // there is no banner. Each status is checked, so a broken step shows here and not in the test
  // that uses the event.
  const id = await createEvent(b);
  expect(
    (await b.post(`/staff/events/${id}/packages`, { description: 'Course', sort: '0' })).statusCode,
  ).toBe(303);
  const pkg = (await repos.packages.packages(id))[0]!;
  // Added one at a time, all with the same sort value. The tests pick options by position and rely
  // on getting them back in the order given here.
  for (const [description, price] of options) {
    const res = await b.post(`/staff/events/${id}/packages/${pkg.id}/options`, {
      description,
      price,
      sort: '0',
    });
    expect(res.statusCode).toBe(303);
  }
  expect((await b.upload(`/staff/events/${id}/banner`, await png(800, 300))).statusCode).toBe(303);
  expect((await b.post(`/staff/events/${id}/publish`)).statusCode).toBe(303);
  // Read back from the store, because the form posts answer with a redirect and the tests need the
  // ids and the stored prices.
  return { id, pkg, options: await repos.packages.options(id) };
}

describe('packages and options', () => {
  it('stores prices in fils from three decimals and refuses a price the form cannot hold', async () => {
    const { app, organiser, repos } = await withConsole();
    const { id, pkg, options } = await paidEvent(organiser, repos, [
      ['Dentist', '120.5'],
      ['Student, needs institution', '45.250'],
    ]);
    // A dinar has 1,000 fils, so '120.5' counts as 120.500 and is stored as the whole number
    // 120500. The next check reads it back through the app, written with three decimals again.
    expect(options.map((o) => o.price_fils)).toEqual([120_500, 45_250]);
    const details = await call(app, 'getpackagedetails', { i: String(id) });
    expect(details.map((d) => d.price_af_last_date)).toEqual(['120.500', '45.250']);
    // In turn: too many decimals, a negative price, zero, a comma for the decimal point, and
    // nothing at all.
    for (const price of ['12.3456', '-5', '0', '1,5', '']) {
      const res = await organiser.post(`/staff/events/${id}/packages/${pkg.id}/options`, {
        description: 'Bad price',
        price,
        sort: '0',
      });
      expect(res.statusCode, price).toBe(400);
      // The page holds several option forms, so the ids of their fields carry a number. The
      // pattern takes any number, since the test does not depend on which form it is.
      expect(res.body, price).toMatch(/id="f-n\d+-price-error"/);
      expect(res.body).toContain(`value="${price}"`);
    }
    // Still the two options from the start: none of the five refused prices left a row behind.
    expect(await repos.packages.options(id)).toHaveLength(2);
    // The app asks for an institution only on the options it knows: a new one cannot need one.
    const needing = await organiser.post(`/staff/events/${id}/packages/${pkg.id}/options`, {
      description: 'Partner rate',
      price: '30.000',
      needs_institution: '1',
      sort: '0',
    });
    expect(needing.statusCode).toBe(400);
    expect(needing.body).toMatch(
      /id="f-n\d+-needs_institution-error">The app asks for a discount institution only on options 164, 165, 168, 170/,
    );
    expect(await repos.packages.options(id)).toHaveLength(2);
    // The other side of the rule: a seeded option that does ask for an institution may keep doing
    // so when edited. Its description and sort are posted back as stored, so the price is the
    // value that changes, from the old one to 95000 fils.
    const known = (await repos.packages.option(SEED.institutionOptionId))!;
    const kept = await organiser.post(`/staff/events/${known.event_id}/options/${known.id}`, {
      description: known.description,
      price: '95.000',
      needs_institution: '1',
      sort: String(known.sort),
    });
    expect(kept.statusCode).toBe(303);
    expect(await repos.packages.option(known.id)).toMatchObject({
      needs_institution: 1,
      price_fils: 95_000,
    });
  });

  it('refuses to delete an option a paid registration holds, and reprices it for new orders only', async () => {
    const { app, organiser, repos } = await withConsole();
    const { id, options } = await paidEvent(organiser, repos, [
      ['Dentist', '100.000'],
      ['Spare', '10.000'],
    ]);
    // paidEvent was given two options, so both exist; the cast tells the type checker so. The
    // first gets a buyer and the second stays unsold.
    const [held, spare] = options as [(typeof options)[0], (typeof options)[0]];
    const buyer = await paidRegistration(app, held.id);
    expect(buyer.amount).toBe('100.000');

    const refused = await organiser.post(`/staff/events/${id}/options/${held.id}/delete`);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('cannot be deleted: 1 paid registration holds it');
    expect(await repos.packages.option(held.id)).toBeDefined();
    // The unsold option of the same published event can be deleted, which shows that the refusal
    // above comes from the registration and not from the event being published.
    expect(
      (await organiser.post(`/staff/events/${id}/options/${spare.id}/delete`)).statusCode,
    ).toBe(303);
    expect(await repos.packages.option(spare.id)).toBeUndefined();

    // Only the price differs from what is stored, and the redirect says so with done=repriced.
    const repriced = await organiser.post(`/staff/events/${id}/options/${held.id}`, {
      description: 'Dentist',
      price: '110.000',
      sort: '0',
    });
    expect(repriced.headers['location']).toMatch(/done=repriced/);
    // Injected requests do not follow redirects, so the test asks for the target itself to see the
    // notice.
    const page = await organiser.get(repriced.headers['location'] as string);
    expect(page.body).toContain('The new price applies to new orders only');
    const registrations = await repos.registrations.ofEventFor(id, 'all');
    // The registration keeps the amount that was paid, 100000 fils, and does not look up the
    // option's present price.
    expect(registrations.map((r) => r.amount_minor)).toEqual([100_000]);
    // A new order is priced at the new amount.
    const other = await signIn(app, SEED.unverifiedEmail, 'qor-demo-2026');
    // Ordering is enough here, as the reply already quotes the price; nothing is paid, so the
    // event keeps its one registration.
    const { status } = await cart(app, held.id, other.id, other.cookie);
    expect(status.split('|')[3]).toBe('110.000');
    // The repricing is still the newest entry although an order came after it, so a member's order
    // adds nothing to this log.
    expect((await repos.audit.latest(1))[0]).toMatchObject({
      action: 'Option repriced (new orders only)',
      changes: [{ field: 'Price (BHD)', before: '100.000', after: '110.000' }],
    });
  });
});

describe('registrations of an event', () => {
  it('lists, filters, searches and exports them with the attendance quoting', async () => {
    const { app, organiser, repos } = await withConsole();
    // The name of the option holds what a CSV file has trouble with: a leading equals sign, a
    // comma and double quotes. The export is checked against it at the end.
    const { id, options } = await paidEvent(organiser, repos, [['=Dentist, "senior"', '75.000']]);
    await paidRegistration(app, options[0]!.id);
    const list = await organiser.get(`/staff/events/${id}/registrations`);
    expect(list.body).toContain(SEED.memberEmail);
    expect(list.body).toContain('75.000 BHD');
    expect(list.body).toContain('Sara Al-Khalifa');
    // There is a single registration, paid and not checked in, so each filter either shows it or
    // leaves the list without it. The search 'AL-KHAL' must find it from part of the name,
    // whatever the case.
    for (const [query, shown] of [
      ['filter=paid', true],
      ['filter=free', false],
      ['filter=checked_in', false],
      ['filter=not_yet', true],
      ['q=AL-KHAL', true],
      ['q=nobody', false],
    ] as const) {
      const page = await organiser.get(`/staff/events/${id}/registrations?${query}`);
      expect(page.body.includes(SEED.memberEmail), query).toBe(shown);
    }
    const csv = await organiser.get(`/staff/events/${id}/registrations.csv?filter=all`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(
      `attachment; filename="registrations-${id}.csv"`,
    );
    // The first character is the byte order mark, which helps spreadsheets read the file as UTF-8.
    // It is cut off here so that the header can be compared exactly.
    const lines = csv.body.slice(1).split('\r\n');
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    expect(lines[0]).toBe(
      'Name,E-mail,Licence number,Option,Method,Amount,Currency,Registered (UTC),Check-in time (UTC),Certificate number,Cancelled (UTC),Refunded',
    );
    // The apostrophe before the equals sign keeps a spreadsheet from running the name as a
    // formula. The field is quoted because of its comma, and its inner quotes are doubled. The
    // four commas at the end stand for four empty columns: check-in, certificate, cancelled and
    // refunded.
    expect(lines[1]).toMatch(
      new RegExp(
        `^Sara Al-Khalifa,${SEED.memberEmail},SDS-10422,"'=Dentist, ""senior""",Credimax,75\\.000,BHD,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,,,,$`,
      ),
    );
  });

  it('pages the list a hundred at a time and exports all', async () => {
    const { organiser, repos } = await withConsole();
    const id = await createEvent(organiser, { kind: 'free' });
    // Written straight to the store in one transaction, which is much quicker than 101
    // registrations through the app. 101 is one more than a page holds.
    await repos.transaction(async (tx) => {
      for (let i = 0; i < 101; i++) {
        const member = await tx.members.insert(
          guestMember(`bulk${i}@example.com`, 'Bulk', `Member ${String(i).padStart(3, '0')}`),
        );
        // The last argument rises with i, so Member 100 is the newest registration and Member 000
        // the oldest. The list shows the newest first, which puts Member 000 alone on page two.
        await tx.registrations.insert(
          {
            member_id: member,
            event_id: id,
            option_id: null,
            order_id: null,
            uniquecode: `BULK${i}`,
            payment_ref: 'Free',
            currency: null,
            amount_minor: null,
            vat_percent: null,
          },
          1_000 + i,
        );
      }
    });
    const first = await organiser.get(`/staff/events/${id}/registrations`);
    // Counts addresses, so it also requires that a row shows its address just once.
    expect(first.body.match(/bulk\d+@example\.com/g)).toHaveLength(100);
    expect(first.body).toContain('Member 100');
    // The names are padded to three digits, so 'Member 000' can match one member only and not be
    // part of a longer number.
    expect(first.body).not.toContain('Member 000');
    expect(first.body).toContain('rel="next"');
    // The filter and an empty search are sent along with the page number and must not change the
    // result.
    const second = await organiser.get(`/staff/events/${id}/registrations?filter=all&q=&page=2`);
    expect(second.body.match(/bulk\d+@example\.com/g)).toEqual(['bulk0@example.com']);
    expect(second.body).toContain('rel="prev"');
    const csv = await organiser.get(`/staff/events/${id}/registrations.csv`);
    // One header line and 101 rows. Trimming first removes the line break at the end, which would
    // otherwise count as one more, empty line.
    expect(csv.body.trim().split('\r\n')).toHaveLength(102);
  });

  it('checks in and takes a check-in back with its reason, each in the activity log, and resends the e-ticket', async () => {
    const { app, organiser, repos, config } = await withConsole();
    const { id, options } = await paidEvent(organiser, repos, [['Dentist', '75.000']]);
    await paidRegistration(app, options[0]!.id);
    // The check-in is refused before the event's first day, and the form sets that in 2031, so
    // this has to come before the posts below.
    await eventsUnderWay({ config });
    const [r] = await repos.registrations.ofEventFor(id, 'all');
    const base = `/staff/events/${id}/registrations/${r!.id}`;
    expect(
      (await organiser.post(`${base}/check-in`, { reason: 'Lost phone, ID shown' })).statusCode,
    ).toBe(303);
    expect(await repos.events.summary(id)).toMatchObject({ registered: 1, checked_in: 1 });
    // A second check-in of the same registration is a conflict, even though the reason may be left
    // empty here.
    expect((await organiser.post(`${base}/check-in`, { reason: '' })).statusCode).toBe(409);

    // Two spaces count as no reason at all. The count checked after it shows that the check-in
    // still stands.
    const noReason = await organiser.post(`${base}/undo-check-in`, { reason: '  ' });
    expect(noReason.statusCode).toBe(400);
    expect(noReason.body).toContain('Say why the check-in is taken back');
    expect((await repos.events.summary(id))?.checked_in).toBe(1);
    expect(
      (await organiser.post(`${base}/undo-check-in`, { reason: 'Scanned the wrong ticket' }))
        .statusCode,
    ).toBe(303);
    expect((await repos.events.summary(id))?.checked_in).toBe(0);
    // The two newest entries are the undoing and the first check-in. The repeated check-in and the
    // undoing without a reason came between them and, being refused, left no entry.
    const [undone, checked] = await repos.audit.latest(2);
    expect(undone).toMatchObject({ action: 'Check-in undone', event_id: id });
    expect(undone!.changes).toContainEqual({
      field: 'Reason',
      before: '',
      after: 'Scanned the wrong ticket',
    });
    expect(checked).toMatchObject({ action: 'Checked in at the console' });

    expect((await organiser.post(`${base}/resend-ticket`)).statusCode).toBe(303);
    // Reads the newest message to the member from the folder the app writes its mail to. The link
    // must carry the code of this registration.
    const mail = readLatestMail(config.mailDir, SEED.memberEmail)!;
    expect(mail.subject).toBe(`Your e-ticket for ${EVENT.title}`);
    expect(mail.text).toContain(`/download_ticket.php?i=${r!.uniquecode}`);
  });
});

describe('door accounts limited to chosen events', () => {
  it('see, count, export and check in only those events', async () => {
    const { app, organiser, repos, account } = await withConsole();
    const email = await account('door');
    const staffId = (await repos.staff.findByEmail(email))!.id;
    // The event ids are sent as a list, so each one chosen becomes a field of its own; this list
    // has one.
    const saved = await organiser.post(`/staff/accounts/${staffId}/events`, {
      limited: '1',
      events: [String(SEED.paidEventId)],
    });
    expect(saved.statusCode).toBe(303);
    expect((await repos.audit.latest(1))[0]).toMatchObject({ action: 'Door account limited' });
    const door = await staffBrowser(app, email);
    const { events } = (await door.get('/staff/api/events')).json() as { events: { id: number }[] };
    // Compared as a whole list, so one event too many would fail as well as the right one missing.
    expect(events.map((e) => e.id)).toEqual([SEED.paidEventId]);
    const free = SEED.freeEventId;
    // An event outside the limit answers 404, as if it did not exist, not 403 as a closed console
    // page does. The allowed event below answers 200, so the address itself is right.
    expect((await door.get(`/staff/api/events/${free}/counts`)).statusCode).toBe(404);
    expect((await door.get(`/staff/api/events/${free}/attendance.csv`)).statusCode).toBe(404);
    expect((await door.get(`/staff/api/events/${SEED.paidEventId}/counts`)).statusCode).toBe(200);
    const member = (await repos.members.findByEmail(SEED.memberEmail))!;
    // The member has a seeded registration for the free event, so the code is a real one and the
    // refusals below come from the limit, not from an unknown ticket.
    const code = (await repos.registrations.forMemberDetails(member.id)).find(
      (r) => r.event_id === free,
    )!.uniquecode;
    // Sent directly and not with door.post, because this call takes JSON and the browser's post
    // sends form fields.
    const checkIn = await app.inject({
      method: 'POST',
      url: '/staff/api/check-in',
      payload: { event: free, code },
      headers: { cookie: door.cookie },
    });
    expect(checkIn.statusCode).toBe(400);
    // A ticket of another event, scanned at its own event, shows no name.
    const scan = await app.inject({
      method: 'POST',
      url: '/staff/api/scan',
      payload: { event: SEED.paidEventId, code },
      headers: { cookie: door.cookie },
    });
    // The whole answer is compared, so any added field, such as the holder's name, would fail the
    // test.
    expect(scan.json()).toEqual({ status: 'other_event', recorded: false });
    // Read from the store after both attempts: neither the direct check-in nor the scan may have
    // marked the ticket.
    expect((await repos.registrations.findByCode(code))?.check_in).toBe(0);
    // Made an organiser, the account sees every event again; its old limit binds no more.
    await repos.staff.setRole(staffId, 'organiser');
    // The same session is used without signing in again, so the role is looked up at the request
    // and not fixed at sign-in.
    const all = (await door.get('/staff/api/events')).json() as { events: unknown[] };
    expect(all.events.length).toBeGreaterThan(1);
  });
});

describe('staff roles on the command line', () => {
  // Six or more runs of the command line, one after another: longer than the usual limit on
  // a busy machine.
  it('adds with a role, changes it and lists it', async () => {
    const t = await build();
    // The app's store: its file, or its PostgreSQL database.
    const store = await storeEnv(t.dir);
    // Runs the command line from its TypeScript source in a process of its own and waits until it
    // ends. The working folder is two levels above this one, so that the path to cli.ts fits. The
    // store's settings come after the inherited environment and win over it, so the commands work
    // on the test's data. The input is what the command reads as the password.
    const cli = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'staff', ...args], {
        cwd: new URL('../../', import.meta.url),
        env: { ...process.env, ...store },
        input,
        encoding: 'utf8',
      });
    const added = cli(['add', 'lead@qorcenter.test', '--role', 'organiser'], `${PASSWORD}\n`);
    expect(added.stdout).toContain('Staff account lead@qorcenter.test added (organiser).');
    // An unknown role is refused on the error output with the roles that exist, even though a
    // password was given.
    expect(cli(['add', 'x@qorcenter.test', '--role', 'boss'], `${PASSWORD}\n`).stderr).toContain(
      'The role is one of: organiser, door.',
    );
    expect(cli(['role', 'lead@qorcenter.test', 'door']).stdout).toContain('is now door');
    const { repos } = await storeOf(t);
    // Only the successful commands are in the log: the refused account came between these two and
    // left no entry. An account added here has no signed-in member of staff behind it, so the log
    // names the command line instead.
    expect(await repos.audit.latest(2)).toMatchObject([
      {
        action: 'Role changed',
        subject: 'Staff lead@qorcenter.test',
        changes: [{ field: 'Role', before: 'organiser', after: 'door' }],
      },
      { action: 'Staff account added', staff_email: 'desk (command line)' },
    ]);
    // An unknown account must end with exit status 1, so that a script calling the command can
    // tell.
    expect(cli(['role', 'nobody@qorcenter.test', 'door']).status).toBe(1);
    // The m flag lets the anchors match at line ends, so the account's whole line is checked, with
    // two spaces between the columns, whatever else is printed.
    expect(cli(['list']).stdout).toMatch(
      /^lead@qorcenter\.test {2}door {2}\(added \d{4}-\d\d-\d\d\)$/m,
    );
    // The running app knows the account that another process added, with the password from its
    // input; the line break after it is not part of the password. The console answers 403, so the
    // later change to door counts, not the role it was added with.
    const b = await staffBrowser(t.app, 'lead@qorcenter.test');
    expect((await b.get('/staff/events')).statusCode).toBe(403);
  }, 60_000);
});
