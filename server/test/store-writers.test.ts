import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import {
  alignIdentities,
  migratePostgres,
  openStore,
  postgresSteps,
  type Storage,
} from '../src/db/store.js';
import { createRepositories, type Store } from '../src/repositories/index.js';
import { guestMember, tempDir } from './helper.js';
import { freshPostgres, postgresUrl } from './postgres.js';

const STORES = [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const;

async function storage(postgres: boolean, skip: (note: string) => void): Promise<Storage> {
  if (postgres && !postgresUrl) skip('PostgreSQL is not installed');
  const opened = postgres
    ? await openStore({ dbPath: '', databaseUrl: await freshPostgres() })
    : await openStore({ dbPath: path.join(tempDir(), 'qor.sqlite'), databaseUrl: null });
  onTestFinished(() => opened.close());
  return opened;
}

/** `refunds` members registered for one paid event, each with a pending refund. */
async function pendingRefunds(store: Store, refunds: number): Promise<number[]> {
  const eventId = await store.events.create({
    title: 'Refunded',
    starts_on: '2027-01-01',
    course_date: '1 Jan 2027',
    point: '1 CME Point',
    banner: 'images/events/banner-01.jpg',
    is_free: 0,
    is_active: 1,
    starts_at: null,
    ends_at: null,
    venue: null,
    ends_on: null,
    start_time: null,
    end_time: null,
    time_zone: null,
    credits: null,
    credit_category: null,
    course_date_derived: 0,
    point_derived: 0,
    seats: null,
  });
  const ids: number[] = [];
  for (let n = 0; n < refunds; n++) {
    // One registration per member and event.
    const memberId = await store.members.insert(
      guestMember(`refunded${n}@example.com`, 'Refunded', 'Member'),
    );
    const registrationId = await store.registrations.insert({
      member_id: memberId,
      event_id: eventId,
      option_id: null,
      order_id: null,
      uniquecode: `REFUND${n}`,
      payment_ref: `REF${n}`,
      currency: 'BHD',
      amount_minor: 1000,
      vat_percent: 10,
    });
    ids.push(
      await store.refunds.insertPending({
        registration_id: registrationId,
        currency: 'BHD',
        amount_minor: 1000,
        method: 'card',
        reference: null,
        refunded_by: 'organiser@example.com',
      }),
    );
  }
  return ids;
}

describe('writers at the same moment', () => {
  it.for(STORES)(
    'give refunds completed at once credit note numbers of their own, without gaps (%s)',
    async ([, postgres], { skip }) => {
      const opened = await storage(postgres, skip);
      const store = createRepositories(opened);
      const ids = await pendingRefunds(store, 12);
      const done = await Promise.all(
        ids.map((id) => store.transaction((tx) => tx.refunds.complete(id, null))),
      );
      expect(done.every(Boolean)).toBe(true);
      // A second completion of one changes nothing and takes no number.
      expect(await store.transaction((tx) => tx.refunds.complete(ids[0]!, null))).toBe(false);
      const numbers = await opened.db
        .selectFrom('refunds')
        .select('credit_note_no')
        .orderBy('credit_note_no')
        .execute();
      expect(numbers.map((r) => r.credit_note_no)).toEqual(ids.map((_, n) => n + 1));
    },
  );

  it.for(STORES)(
    'count each attempt once against its limit, however many race (%s)',
    async ([, postgres], { skip }) => {
      const store = createRepositories(await storage(postgres, skip));
      const limits = [
        { key: 'signin:ip:203.0.113.9', max: 5, windowMs: 60_000 },
        { key: 'signin:device:1', max: 50, windowMs: 60_000 },
      ];
      const taken = await Promise.all(
        Array.from({ length: 30 }, () =>
          store.transaction((tx) => tx.rateLimits.take(limits), { durable: false }),
        ),
      );
      expect(taken.filter(Boolean)).toHaveLength(5);
      const streak = { key: 'signin:slow:1', allowed: (s: { count: number }) => s.count < 3 };
      const extended = await Promise.all(
        Array.from({ length: 20 }, () =>
          store.transaction((tx) => tx.rateLimits.extendStreaks([streak]), { durable: false }),
        ),
      );
      expect(extended.filter(Boolean)).toHaveLength(3);
    },
  );
});

describe('transactions that need not wait for the disk', () => {
  it.skipIf(!postgresUrl)(
    'commit on PostgreSQL without waiting for it, and only they',
    async () => {
      // The test cluster never waits for the disk; this database's connections do, as usual.
      const usual = encodeURIComponent('-c synchronous_commit=on');
      const url = `${await freshPostgres()}?options=${usual}`;
      const store = await openStore({ dbPath: '', databaseUrl: url });
      onTestFinished(() => store.close());
      const level = (durable: boolean) =>
        store.transaction(
          async (tx) =>
            (await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(tx))
              .rows[0]!.synchronous_commit,
          { durable },
        );
      expect(await level(false)).toBe('off');
      expect(await level(true)).toBe('on');
    },
  );
});

/** A refund numbered 7 made before credit notes had their counter; ids given, as on both. */
const NUMBERED_BEFORE = `
  INSERT INTO events (id, title, starts_on, course_date, point, banner)
  VALUES (1, 'Before', '2026-01-01', '1 Jan 2026', '1 CME Point', 'images/events/banner-01.jpg');
  INSERT INTO members (id, email, first_name, last_name, created_at)
  VALUES (1, 'before@example.com', 'Before', 'Member', 0);
  INSERT INTO registrations (id, member_id, event_id, uniquecode, payment_ref, created_at)
  VALUES (1, 1, 1, 'BEFORE1', 'REF-B1', 0);
  INSERT INTO refunds (registration_id, currency, amount_minor, method, state, refunded_by,
    created_at, credit_note_no)
  VALUES (1, 'BHD', 1000, 'card', 'refunded', 'organiser@example.com', 0, 7);
`;

describe('credit note numbers', () => {
  it.for(STORES)(
    'go on from the highest one given before their counter (%s)',
    async ([, postgres], { skip }) => {
      let opened: Storage;
      if (postgres) {
        if (!postgresUrl) skip('PostgreSQL is not installed');
        const url = await freshPostgres({ migrated: false });
        const { default: pg } = await import('pg');
        const pool = new pg.Pool({ connectionString: url });
        const early = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
        await migratePostgres(
          early,
          postgresSteps().filter((s) => s.version < 23),
        );
        await sql.raw(NUMBERED_BEFORE).execute(early);
        await early.destroy();
        opened = await openStore({ dbPath: '', databaseUrl: url });
        await alignIdentities(opened.db);
      } else {
        const file = path.join(tempDir(), 'qor.sqlite');
        const early = new Sqlite(file);
        migrate(
          early,
          migrations.filter((m) => m.version < 23),
        );
        early.exec(NUMBERED_BEFORE);
        early.close();
        opened = await openStore({ dbPath: file, databaseUrl: null });
      }
      onTestFinished(() => opened.close());
      const store = createRepositories(opened);
      const [id] = await pendingRefunds(store, 1);
      await store.transaction((tx) => tx.refunds.complete(id!, null));
      expect((await store.refunds.forRegistration(2))?.credit_note_no).toBe(8);
    },
  );
});
