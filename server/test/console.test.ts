import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { type Browser, staffBrowser, withConsole } from './console-helper.js';
import { call, send, sessionCookie } from './helper.js';

const EVENT = {
  title: 'Sedation in Dentistry',
  first_day: '2031-01-12',
  last_day: '2031-01-13',
  start_time: '09:00',
  end_time: '17:00',
  time_zone: 'Asia/Bahrain',
  venue: 'QOR Center, Manama',
  credits: '6.0',
  credit_category: 'clinical',
  kind: 'paid',
  course_date_text: '',
  point_text: '',
};

async function createEvent(b: Browser, fields: Partial<typeof EVENT> = {}): Promise<number> {
  const res = await b.post('/staff/events', { ...EVENT, ...fields });
  expect(res.statusCode).toBe(303);
  return Number(/\/staff\/events\/(\d+)/.exec(res.headers['location'] as string)![1]);
}

/** A PNG of the given size, drawn by sharp. */
function png(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 11, g: 110, b: 121 } },
  })
    .png()
    .toBuffer();
}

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
      expect((await door.get(url)).statusCode, url).toBe(403);
    }
    const before = repos.events.count();
    const created = await door.post('/staff/events', EVENT);
    expect(created.statusCode).toBe(403);
    const unpublish = await door.post(`/staff/events/${SEED.paidEventId}/unpublish`);
    expect(unpublish.statusCode).toBe(403);
    expect(repos.events.count()).toBe(before);
    expect(repos.events.find(SEED.paidEventId)?.is_active).toBe(1);
    // The door page itself stays open to it, without the console's link.
    const page = await door.get('/staff');
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('/staff/events');
  });

  it('opens nothing to a member session or no session, and refuses a post without the token', async () => {
    const { app, organiser, repos } = await withConsole();
    const member = await send(app, 'validateuser', {
      email: SEED.memberEmail,
      password: 'qor-demo-2026',
    });
    const cookie = sessionCookie(member);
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

    const before = repos.events.count();
    const forged = await organiser.post('/staff/events', EVENT, false);
    expect(forged.statusCode).toBe(403);
    const wrong = await organiser.post('/staff/events', { ...EVENT, _csrf: 'x'.repeat(43) }, false);
    expect(wrong.statusCode).toBe(403);
    expect(repos.events.count()).toBe(before);
  });

  it('serves console pages under the strict policy, without inline script or style', async () => {
    const { organiser } = await withConsole();
    const page = await organiser.get('/staff/events');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).not.toMatch(/<script>|<style|style="| on[a-z]+="/);
    expect(page.body).toContain('aria-current="page"');
  });
});

describe('events', () => {
  it('names each refused field beside it, keeps what was typed and stores nothing', async () => {
    const { organiser, repos } = await withConsole();
    const before = repos.events.count();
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
    expect(repos.events.count()).toBe(before);
    // Each message sits in its field's box, tied to the input for screen readers.
    expect(res.body).toMatch(
      /id="f-credits-error">Give the credits as a number with at most one decimal/,
    );
    expect(res.body).toMatch(/id="f-credit_category-error">Choose clinical/);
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
    const missing = await organiser.post('/staff/events', { title: 'Only a title' });
    expect(missing.statusCode).toBe(400);
    expect(missing.body).toMatch(/id="f-venue-error"/);
    expect(repos.events.count()).toBe(before);
  });

  it('derives the texts the app shows unless typed, and logs each edit with before and after', async () => {
    const { organiser, repos } = await withConsole();
    const id = await createEvent(organiser);
    expect(repos.events.find(id)).toMatchObject({
      title: EVENT.title,
      course_date: '12 - 13 Jan 2031',
      point: '6 CME Hours',
      credits: 6,
      credit_category: 'clinical',
      starts_at: '2031-01-12T09:00:00+03:00',
      ends_at: '2031-01-13T17:00:00+03:00',
      is_active: 0,
    });
    const edit = await organiser.post(`/staff/events/${id}`, {
      ...EVENT,
      title: 'Sedation in Dentistry, 2nd run',
      credits: '7.5',
      credit_category: 'ethics',
      course_date_text: 'Two weekends in January',
    });
    expect(edit.statusCode).toBe(303);
    expect(repos.events.find(id)).toMatchObject({
      course_date: 'Two weekends in January',
      point: '7.5 CME Hours',
      credits: 7.5,
      credit_category: 'ethics',
    });
    const [latest] = repos.audit.latest(1);
    expect(latest).toMatchObject({ action: 'Event edited', event_id: id });
    expect(latest!.changes).toEqual(
      expect.arrayContaining([
        { field: 'Title', before: EVENT.title, after: 'Sedation in Dentistry, 2nd run' },
        { field: 'Credits', before: '6', after: '7.5' },
        { field: 'Date shown', before: '12 - 13 Jan 2031', after: 'Two weekends in January' },
      ]),
    );
    const activity = await organiser.get('/staff/activity');
    expect(activity.body).toContain('Sedation in Dentistry, 2nd run');
  });

  it('publishes into the app list at the next request and unpublishes without losing registrations', async () => {
    const { app, organiser, repos } = await withConsole();
    const id = await createEvent(organiser, { kind: 'free' });
    expect(await activeIds(app)).not.toContain(id);
    // No banner yet: publishing is refused with the reason.
    const early = await organiser.post(`/staff/events/${id}/publish`);
    expect(early.statusCode).toBe(409);
    expect(early.body).toContain('Upload a banner first.');
    expect(
      (await organiser.upload(`/staff/events/${id}/banner`, await png(1600, 600))).statusCode,
    ).toBe(303);
    expect((await organiser.post(`/staff/events/${id}/publish`)).statusCode).toBe(303);
    expect(await activeIds(app)).toContain(id);

    const member = await send(app, 'validateuser', {
      email: SEED.memberEmail,
      password: 'qor-demo-2026',
    });
    const bu = String(member.json()[0]!.id);
    await call(
      app,
      'register_free',
      { eventid: String(id), bu },
      { cookie: sessionCookie(member) },
    );
    expect((await organiser.post(`/staff/events/${id}/unpublish`)).statusCode).toBe(303);
    expect(await activeIds(app)).not.toContain(id);
    const mine = await call(app, 'getuserevents', { i: bu }, { cookie: sessionCookie(member) });
    expect(mine.map((r) => r.event_name)).toContain(EVENT.title);
    expect(repos.audit.latest(2).map((r) => r.action)).toEqual([
      'Event unpublished',
      'Event published',
    ]);
  });

  it('shows a title written as markup as text on every console page', async () => {
    const { organiser } = await withConsole();
    const title = '<img src=x onerror=alert(1)>';
    const id = await createEvent(organiser, { title });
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
      expect(page.body, url).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
  });
});

describe('banners', () => {
  it('converts a picture to the card size as JPEG and WebP and serves the one the client takes', async () => {
    const { app, organiser, repos } = await withConsole();
    const id = await createEvent(organiser);
    const res = await organiser.upload(`/staff/events/${id}/banner`, await png(1200, 900));
    expect(res.statusCode).toBe(303);
    const banner = repos.events.find(id)!.banner;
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
    const webp = await app.inject({
      method: 'GET',
      url: `/${banner}`,
      headers: { accept: 'image/avif,image/webp,*/*' },
    });
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(webp.headers['vary']).toBe('Accept');
    expect(await sharp(webp.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 800,
      height: 300,
    });
    expect((await organiser.get(`/staff/events/${id}`)).body).toContain(`src="/${banner}"`);
  });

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
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).toContain(message);
    expect(repos.events.find(id)!.banner).toBe('');
  });
});
