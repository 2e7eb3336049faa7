/*
 * Checks how the operation endpoint reads forms and answers bad ones, what the event lists
 * contain, and which origins may call. Requests are injected into a freshly built app, mostly
 * through helpers that encode the fields, and by hand where the form itself must be unusual.
 * Refusals of the endpoint keep the shape of a list, so a client can parse the answer either way.
 * The last test also writes to the app's database over a second connection to create a case the
 * seed lacks.
 */
import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { build, call, send, postRaw, signIn, storeOf } from './helper.js';

describe('operation endpoint', () => {
  // The name constructor exists on every ordinary object through its prototype, so a plain lookup
  // in a table of operations would find a function there. It must be treated like an unknown name.
  it.each([
    ['an unknown operation', { e: 'dropTables', i: '1' }],
    ['no operation', { i: '1' }],
    ['an inherited property name', { e: 'constructor' }],
  ])('answers [] for %s', async (_, fields) => {
    const { app } = await build();
    const res = await postRaw(app, fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it.each(['multipart', 'urlencoded'] as const)('reads %s forms', async (encoding) => {
    const { app } = await build();
    const events = await call(app, 'getActiveEvents', { i: 'null' }, { encoding });
    // The ids are compared as a list, so the order matters as well as the members.
    expect(events.map((e) => e.eventid)).toEqual([...SEED.eventIds]);
  });

  it('refuses file parts and oversized fields with [] and a client error status', async () => {
    const { app } = await build();
    // The body is written by hand: each part opens with two hyphens and the boundary, the last
    // line adds two more, and lines end in CRLF. The first part names a valid operation, so the
    // file part alone causes the refusal.
    const boundary = 'xyz';
    const withFile = await app.inject({
      method: 'POST',
      url: '/mobileapi/index.php',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="e"\r\n\r\ngetActiveEvents\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\n` +
        `Content-Type: text/plain\r\n\r\nhello\r\n--${boundary}--\r\n`,
    });
    expect(withFile.statusCode).toBeGreaterThanOrEqual(400);
    expect(withFile.statusCode).toBeLessThan(500);
    expect(withFile.json()).toEqual([]);

    // At 20,000 characters the field is over the size limit, and the body must still be an empty
    // list.
    const huge = await send(app, 'getActiveEvents', { i: 'x'.repeat(20_000) });
    expect(huge.statusCode).toBeGreaterThanOrEqual(400);
    expect(huge.json()).toEqual([]);
  });
});

describe('getActiveEvents', () => {
  it('lists the upcoming events in date order with the fields the cards use', async () => {
    const { app } = await build();
    const events = await call(app, 'getActiveEvents', { i: 'null' });
    expect(events).toHaveLength(12);
    // Both sides are sorted because key order does not matter; an extra field fails the test just
    // as a missing one does.
    expect(Object.keys(events[0]!).sort()).toEqual(
      ['course_date', 'event_banner', 'event_title', 'eventid', 'free_event', 'point'].sort(),
    );
    expect(events.some((e) => e.event_title.includes('DLS'))).toBe(true);
    expect(events.filter((e) => e.free_event === 1).map((e) => e.eventid)).toEqual([
      ...SEED.freeEventIds,
    ]);
    // An event with a special rate still costs something, so it must not be flagged as free.
    expect(events.find((e) => e.eventid === SEED.specialRateEventId)?.free_event).toBe(0);
    for (const e of events) {
      expect(e.event_banner).toMatch(/^images\/events\/banner-\d{2}\.jpg$/);
      expect(e.course_date).toMatch(/\d{4}$/);
      expect(e.point).toMatch(/CME Points$/);
    }
  });
});

describe('cross-origin requests', () => {
  it('lets a listed origin call with credentials and refuses other sites posting forms', async () => {
    const { app } = await build({ ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost' });
    const fields = { i: 'null' };

    const listed = await send(app, 'getActiveEvents', fields, {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(listed.statusCode).toBe(200);
    // The origin is echoed by name, since browsers reject a wildcard when credentials are sent.
    expect(listed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(listed.headers['access-control-allow-credentials']).toBe('true');

    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/mobileapi/index.php',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    // A download goes with the session and, from an app under its service worker, its bypass.
    const download = await app.inject({
      method: 'OPTIONS',
      url: '/download_transcript.php?i=1',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,ngsw-bypass',
      },
    });
    expect(download.statusCode).toBe(204);
    // The two lookaheads accept the names in either order. Header names ignore letter case, hence
    // the lowercasing before the match.
    expect(String(download.headers['access-control-allow-headers']).toLowerCase()).toMatch(
      /^(?=.*\bauthorization\b)(?=.*\bngsw-bypass\b)/,
    );

    // Inject uses localhost:80 as its default host, so this origin is the server's own. It is
    // served without the cross-origin header, which a browser needs just for other origins.
    const sameOrigin = await send(app, 'getActiveEvents', fields, {
      headers: { origin: 'http://localhost:80' },
    });
    expect(sameOrigin.statusCode).toBe(200);
    expect(sameOrigin.headers['access-control-allow-origin']).toBeUndefined();

    const foreign = await send(app, 'getActiveEvents', fields, {
      headers: { origin: 'https://evil.example' },
    });
    // Leaving out the headers would not be enough: a browser posts a simple form without a
    // preflight and merely hides the answer, so the operation would already have run.
    expect(foreign.statusCode).toBe(403);
  });
});

describe('getuserevents', () => {
  it("gives each registration its event's start, end and venue; none where not known", async () => {
    const { app, config } = await build();
    const demo = await signIn(app, SEED.memberEmail, 'qor-demo-2026');
    const { db } = await storeOf({ config });
    // Blanks one of the member's events straight in the database, to get a registration whose
    // times and venue are unknown.
    await db
      .updateTable('events')
      .set({ starts_at: null, ends_at: null, venue: null })
      .where('id', '=', 74)
      .execute();
    const list = await call(app, 'getuserevents', { i: String(demo.id) }, { cookie: demo.cookie });
    // Keyed by event id, so the checks below do not depend on the order of the list.
    const times = Object.fromEntries(
      list.map((r) => [r['eventid'], [r['event_start'], r['event_end'], r['venue']]]),
    );
    // Accepts any date but fixes the hour and the offset: nine in the morning at +03:00.
    const day = /^\d{4}-\d{2}-\d{2}T09:00:00\+03:00$/;
    expect(times[71]).toEqual([SEED.firstEventStart, SEED.firstEventEnd, SEED.firstEventVenue]);
    expect(times[71]![0]).toMatch(day);
    expect(SEED.firstEventVenue).toBe('QOR Center, Seef District; Manama');
    expect(times[73]![0]).toMatch(day);
    expect(times[73]![2]).toBe('QOR Center, Seef District; Manama');
    // Unknown values arrive as null, not as empty text or a missing field, and the registration
    // itself stays in the list.
    expect(times[74]).toEqual([null, null, null]);
  });
});
