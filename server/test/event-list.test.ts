import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EventListCache, VERSION_RECHECK_MS } from '../src/api/event-list.js';
import { openDatabase } from '../src/db/database.js';
import { openStore } from '../src/db/store.js';
import { createRepositories } from '../src/repositories/index.js';
import { build, call, send } from './helper.js';
import { freshPostgres, postgresUrl } from './postgres.js';

// 22:30 UTC on 1 March is already 2 March in Bahrain (UTC+3).
const NOW = new Date('2027-03-01T22:30:00Z');

/** A second connection to the app's database, standing in for the command line or a backup. */
function otherConnection(dbPath: string) {
  const db = new Database(dbPath);
  onTestFinished(() => {
    db.close();
  });
  return db;
}

/** Retires the demo events and adds these (id, first day, active). */
function replaceEvents(db: Database.Database, events: [number, string, 0 | 1][]) {
  const insert = db.prepare(
    `INSERT INTO events (id, title, starts_on, course_date, point, banner, is_active)
     VALUES (?, ?, ?, ?, '1 CME Point', 'images/events/banner-01.jpg', ?)`,
  );
  db.transaction(() => {
    db.exec('UPDATE events SET is_active = 0');
    for (const [id, day, active] of events) insert.run(id, `Course ${id}`, day, day, active);
  })();
}

const ids = async (app: Awaited<ReturnType<typeof build>>['app']) =>
  (await call(app, 'getActiveEvents', { i: 'null' })).map((e) => e.eventid);

afterEach(() => {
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

  it.each([
    ['the default zone and limit', {}, [3, 6, 1, 7]],
    ['another time zone', { ORG_TIME_ZONE: 'UTC' }, [2, 3, 6, 1, 7]],
    ['a smaller limit', { EVENT_LIST_LIMIT: '2' }, [3, 6]],
  ])(
    'lists the active events from today on, nearest first, with %s',
    async (_name, env, expected) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const { app, config } = await build(env);
      replaceEvents(otherConnection(config.dbPath), FIXTURE);
      expect(await ids(app)).toEqual(expected);
    },
  );

  it('refuses a time zone or limit that is not one', async () => {
    await expect(build({ ORG_TIME_ZONE: 'Mars/Olympus' })).rejects.toThrow(/ORG_TIME_ZONE/);
    await expect(build({ EVENT_LIST_LIMIT: '0' })).rejects.toThrow(/EVENT_LIST_LIMIT/);
  });

  it('follows writes by another connection and the change of day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { app, config } = await build();
    const db = otherConnection(config.dbPath);
    replaceEvents(db, FIXTURE);
    expect(await ids(app)).toEqual([3, 6, 1, 7]);

    db.prepare("UPDATE events SET title = 'Renamed' WHERE id = 1").run();
    const renamed = (await send(app, 'getActiveEvents', { i: 'null' })).json();
    expect(renamed).toContainEqual(expect.objectContaining({ eventid: 1, event_title: 'Renamed' }));
    db.prepare('UPDATE events SET is_active = 0 WHERE id = 7').run();
    expect(await ids(app)).toEqual([3, 6, 1]);

    vi.setSystemTime(new Date('2027-03-03T21:00:00Z'));
    expect(await ids(app)).toEqual([1]);
  });

  it('shows a change it sees no write of within the recheck time, and at once when told of it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { config } = await build();
    const other = otherConnection(config.dbPath);
    replaceEvents(other, FIXTURE);
    const own = openDatabase(config.dbPath);
    onTestFinished(() => {
      own.close();
    });
    const repos = createRepositories(own);
    // As on a store whose change mark shows only this process's own writes (PostgreSQL), and
    // the other connection is another instance.
    const cache = new EventListCache(
      {
        events: repos.events,
        changes: { mark: () => '', version: (n) => repos.changes.version(n) },
      },
      config,
    );
    const list = async () =>
      JSON.parse((await cache.reply(null)).body.toString('utf8')) as {
        eventid: number;
        event_title: string;
      }[];
    expect((await list()).map((e) => e.eventid)).toEqual([3, 6, 1, 7]);

    other.prepare("UPDATE events SET title = 'Renamed' WHERE id = 1").run();
    vi.setSystemTime(NOW.getTime() + VERSION_RECHECK_MS - 1);
    expect((await list()).map((e) => e.event_title)).not.toContain('Renamed');
    vi.setSystemTime(NOW.getTime() + VERSION_RECHECK_MS);
    expect((await list()).map((e) => e.event_title)).toContain('Renamed');

    other.prepare('UPDATE events SET is_active = 0 WHERE id = 7').run();
    cache.changed();
    expect((await list()).map((e) => e.eventid)).toEqual([3, 6, 1]);
  });

  it('raises the events’ version with every change to what the list shows, and only then', async () => {
    const { config } = await build();
    const db = otherConnection(config.dbPath);
    const version = () =>
      (
        db.prepare("SELECT version FROM cache_versions WHERE name = 'events'").get() as {
          version: number;
        }
      ).version;
    const raised = (sql: string) => {
      const before = version();
      db.prepare(sql).run();
      return version() > before;
    };
    for (const column of [
      'title',
      'starts_on',
      'course_date',
      'point',
      'banner',
      'is_free',
      'is_active',
    ]) {
      expect(raised(`UPDATE events SET ${column} = ${column} WHERE id = 71`), column).toBe(true);
    }
    expect(raised("UPDATE events SET venue = 'Elsewhere', seats = 5 WHERE id = 71")).toBe(false);
    expect(
      raised(
        `INSERT INTO events (id, title, starts_on, course_date, point, banner)
         VALUES (90, 'New', '2031-01-01', '1 Jan 2031', '1 CME Point', 'b.jpg')`,
      ),
    ).toBe(true);
    expect(raised('DELETE FROM events WHERE id = 90')).toBe(true);
  });

  it.skipIf(!postgresUrl)(
    'raises the events’ version on PostgreSQL too, and tells the instances listening',
    async () => {
      const url = await freshPostgres();
      const db = new pg.Client(url);
      await db.connect();
      const listener = new pg.Client(url);
      await listener.connect();
      onTestFinished(async () => {
        await db.end();
        await listener.end();
      });
      const heard: (string | undefined)[] = [];
      listener.on('notification', (n) => heard.push(n.payload));
      await listener.query('LISTEN cache_versions');
      const version = async () =>
        Number(
          (await db.query("SELECT version FROM cache_versions WHERE name = 'events'")).rows[0]
            .version,
        );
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
      await vi.waitFor(() => expect(heard).toEqual(['events', 'events', 'events']));
      // The store's own connection reads the same version.
      const store = await openStore({ dbPath: '', databaseUrl: url });
      onTestFinished(() => store.close());
      const row = await store.db
        .selectFrom('cache_versions')
        .select('version')
        .where('name', '=', 'events')
        .executeTakeFirstOrThrow();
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
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(events);
    }
  });
});
