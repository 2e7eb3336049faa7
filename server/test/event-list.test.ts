/*
 * Checks the `getActiveEvents` reply: which events it lists and in what order, how soon a database
 * write shows in it, and how it is compressed. Rows written over a second connection are read back
 * through the app's endpoint or an `EventListCache` built by hand, so a stale list shows up as a
 * wrong answer. The `events` version in `cache_versions` is tested separately, by running SQL and
 * comparing the number before and after. Tests that depend on the day or on elapsed time freeze
 * `Date` before building the app.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EventListCache, VERSION_RECHECK_MS } from '../src/api/event-list.js';
import type { Database } from '../src/db/schema.js';
import { openStore } from '../src/db/store.js';
import { build, call, send, storeOf } from './helper.js';
import { freshPostgres, postgresUrl } from './postgres.js';

// 22:30 UTC on 1 March is already 2 March in Bahrain (UTC+3).
const NOW = new Date('2027-03-01T22:30:00Z');

/**
 * Another connection to the app's database (`storeOf`), standing in for the command line, a
 * backup or another instance.
 */
async function otherConnection(t: Awaited<ReturnType<typeof build>>) {
  // `storeOf` keeps one store per config, so repeated calls in a test share a connection, which is
  // closed when the test ends.
  return (await storeOf(t)).db;
}

/** Retires the demo events and adds these (id, first day, active). */
async function replaceEvents(db: Kysely<Database>, events: [number, string, 0 | 1][]) {
  // There is no `where`: every row already present goes inactive, so only the rows inserted below
  // can be listed.
  await db.updateTable('events').set({ is_active: 0 }).execute();
  await db
    .insertInto('events')
    .values(
      events.map(([id, day, active]) => ({
        id,
        title: `Course ${id}`,
        starts_on: day,
        course_date: day,
        point: '1 CME Point',
        banner: 'images/events/banner-01.jpg',
        is_active: active,
      })),
    )
    .execute();
}

const ids = async (app: Awaited<ReturnType<typeof build>>['app']) =>
  (await call(app, 'getActiveEvents', { i: 'null' })).map((e) => e.eventid);

afterEach(() => {
  // Puts the real clock back even after a failed test, so a frozen `Date` cannot leak into the
  // next one.
  vi.useRealTimers();
});

describe('getActiveEvents', () => {
  const FIXTURE: [number, string, 0 | 1][] = [
    [1, '2027-03-04', 1],
    [2, '2027-03-01', 1], // yesterday in Bahrain, today in UTC
    [3, '2027-03-02', 1],
    [4, '2027-03-03', 0], // not active
    [5, '2027-02-10', 1],
    [6, '2027-03-02', 1],
    [7, '2028-01-01', 1],
  ];

  // Events 3 and 6 share 2 March and come out in id order. In Bahrain today is 2 March, which
  // drops event 2; in UTC it is still 1 March, so event 2 leads the list. The limit cuts after
  // sorting, leaving the nearest two.
  it.each([
    ['the default zone and limit', {}, [3, 6, 1, 7]],
    ['another time zone', { ORG_TIME_ZONE: 'UTC' }, [2, 3, 6, 1, 7]],
    ['a smaller limit', { EVENT_LIST_LIMIT: '2' }, [3, 6]],
  ])(
    'lists the active events from today on, nearest first, with %s',
    async (_name, env, expected) => {
      // Only `Date` is faked; real timers keep running, so asynchronous work in the app and the
      // database driver is not stalled.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const t = await build(env);
      await replaceEvents(await otherConnection(t), FIXTURE);
      const { app } = t;
      expect(await ids(app)).toEqual(expected);
    },
  );

  it('refuses a time zone or limit that is not one', async () => {
    // The pattern requires the error to name the setting at fault, not merely that start-up fails.
    await expect(build({ ORG_TIME_ZONE: 'Mars/Olympus' })).rejects.toThrow(/ORG_TIME_ZONE/);
    await expect(build({ EVENT_LIST_LIMIT: '0' })).rejects.toThrow(/EVENT_LIST_LIMIT/);
  });

  it('follows writes by another connection and the change of day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const t = await build();
    const { app } = t;
    const db = await otherConnection(t);
    await replaceEvents(db, FIXTURE);
    expect(await ids(app)).toEqual([3, 6, 1, 7]);

    // The list has already been served once and the clock stands still, so the new title cannot be
    // owed to the recheck time running out.
    await db.updateTable('events').set({ title: 'Renamed' }).where('id', '=', 1).execute();
    const renamed = (await send(app, 'getActiveEvents', { i: 'null' })).json();
    expect(renamed).toContainEqual(expect.objectContaining({ eventid: 1, event_title: 'Renamed' }));
    await db.updateTable('events').set({ is_active: 0 }).where('id', '=', 7).execute();
    expect(await ids(app)).toEqual([3, 6, 1]);

    // This is midnight on 4 March in Bahrain: events 3 and 6, on 2 March, drop out with no write
    // at all, and event 1 stays because its day is today.
    vi.setSystemTime(new Date('2027-03-03T21:00:00Z'));
    expect(await ids(app)).toEqual([1]);
  });

  it('shows a change it sees no write of within the recheck time, and at once when told of it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const t = await build();
    const { config } = t;
    const { db: other, repos } = await storeOf(t);
    await replaceEvents(other, FIXTURE);
    // As on a store whose change mark shows only this process's own writes (PostgreSQL): the
    // fixture's writes stand for another instance's.
    const cache = new EventListCache(
      {
        events: repos.events,
        changes: { mark: async () => '', version: (n) => repos.changes.version(n) },
      },
      config,
    );
    // The body is parsed as it comes, which relies on `reply(null)` giving uncompressed JSON.
    const list = async () =>
      JSON.parse((await cache.reply(null)).body.toString('utf8')) as {
        eventid: number;
        event_title: string;
      }[];
    expect((await list()).map((e) => e.eventid)).toEqual([3, 6, 1, 7]);

    await other.updateTable('events').set({ title: 'Renamed' }).where('id', '=', 1).execute();
    // One millisecond short of the limit the old title must still be served; at exactly the limit
    // the new one must appear. The read made here must not restart the period, or the next would
    // find it only 1 ms old.
    vi.setSystemTime(NOW.getTime() + VERSION_RECHECK_MS - 1);
    expect((await list()).map((e) => e.event_title)).not.toContain('Renamed');
    vi.setSystemTime(NOW.getTime() + VERSION_RECHECK_MS);
    expect((await list()).map((e) => e.event_title)).toContain('Renamed');

    await other.updateTable('events').set({ is_active: 0 }).where('id', '=', 7).execute();
    // The clock has not moved since the last recheck, so only this call can make the cache drop
    // event 7.
    await cache.changed();
    expect((await list()).map((e) => e.eventid)).toEqual([3, 6, 1]);
  });

  it('raises the events’ version with every change to what the list shows, and only then', async () => {
    const db = await otherConnection(await build());
    const version = async () =>
      (
        await db
          .selectFrom('cache_versions')
          .select('version')
          .where('name', '=', 'events')
          .executeTakeFirstOrThrow()
      ).version;
    // The SQL runs directly on the database, past the repositories, so the version must rise
    // without their help.
    const raised = async (statement: string) => {
      const before = await version();
      await sql.raw(statement).execute(db);
      return (await version()) > before;
    };
    // Each column is set to its own value: naming a listed column in an update is enough to raise
    // the version, even when nothing differs.
    for (const column of [
      'title',
      'starts_on',
      'course_date',
      'point',
      'banner',
      'is_free',
      'is_active',
    ]) {
      expect(await raised(`UPDATE events SET ${column} = ${column} WHERE id = 71`), column).toBe(
        true,
      );
    }
    expect(await raised("UPDATE events SET venue = 'Elsewhere', seats = 5 WHERE id = 71")).toBe(
      false,
    );
    expect(
      await raised(
        `INSERT INTO events (id, title, starts_on, course_date, point, banner)
         VALUES (90, 'New', '2031-01-01', '1 Jan 2031', '1 CME Point', 'b.jpg')`,
      ),
    ).toBe(true);
    expect(await raised('DELETE FROM events WHERE id = 90')).toBe(true);
  });

  it.skipIf(!postgresUrl)(
    'raises the events’ version on PostgreSQL too, and tells the instances listening',
    async () => {
      const url = await freshPostgres();
      const db = new pg.Client(url);
      await db.connect();
      const listener = new pg.Client(url);
      await listener.connect();
      // Registered before any assertion, so both clients are closed even if one fails.
      onTestFinished(async () => {
        await db.end();
        await listener.end();
      });
      const heard: (string | undefined)[] = [];
      listener.on('notification', (n) => heard.push(n.payload));
      // PostgreSQL notifies only sessions already listening, so this must come before the first
      // write.
      await listener.query('LISTEN cache_versions');
      const version = async () =>
        Number(
          (await db.query("SELECT version FROM cache_versions WHERE name = 'events'")).rows[0]
            .version,
        );
      // Returns the difference, not a yes or no, so a statement that raised the version twice
      // would fail.
      const raised = async (statement: string) => {
        const before = await version();
        await db.query(statement);
        return (await version()) - before;
      };
      expect(
        await raised(
          `INSERT INTO events (id, title, starts_on, course_date, point, banner)
           VALUES (90, 'New', '2031-01-01', '1 Jan 2031', '1 CME Point', 'b.jpg')`,
        ),
      ).toBe(1);
      expect(await raised("UPDATE events SET title = 'Renamed' WHERE id = 90")).toBe(1);
      expect(await raised("UPDATE events SET venue = 'Elsewhere' WHERE id = 90")).toBe(0);
      expect(await raised('DELETE FROM events WHERE id = 90')).toBe(1);
      // Four statements ran but only three raised the version, hence three payloads. Notifications
      // arrive asynchronously, so the check is retried.
      await vi.waitFor(() => expect(heard).toEqual(['events', 'events', 'events']));
      // The store's own connection reads the same version.
      const store = await openStore({ dbPath: '', databaseUrl: url });
      onTestFinished(() => store.close());
      const row = await store.db
        .selectFrom('cache_versions')
        .select('version')
        .where('name', '=', 'events')
        .executeTakeFirstOrThrow();
      // `toBe` is strict and `version` returns a number, so the store must read the column as a
      // number, not as text.
      expect(row.version).toBe(await version());
    },
  );

  it('sends the same list compressed as the client accepts it', async () => {
    const { app } = await build();
    const plain = await send(app, 'getActiveEvents', { i: 'null' });
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const events = plain.json();
    expect(events).toHaveLength(12);

    // Brotli wins although gzip is named first, and `br;q=0` rules it out, leaving gzip.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await send(
        app,
        'getActiveEvents',
        { i: 'null' },
        { headers: { 'accept-encoding': accept } },
      );
      expect(res.headers['content-encoding']).toBe(encoding);
      // Without `Vary`, a shared cache could hand a brotli body to a client that accepts only
      // gzip.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(events);
    }
  });
});
