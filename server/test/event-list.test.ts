import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { build, call, send } from './helper.js';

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
