import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { isBusy, migrate, openDatabase, schemaVersion } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { sqliteStorage } from '../src/db/store.js';
import { SEED, seed } from '../src/db/seed.js';
import { createRepositories, type Repositories } from '../src/repositories/index.js';
import { loadConfig } from '../src/config.js';
import { build, call, onPostgres, tempDir } from './helper.js';

// The SQLite file's migrations; PostgreSQL's are store.test.ts's.
describe.skipIf(onPostgres)('migrations', () => {
  it('bring a new database to the latest version and change nothing on a restart', async () => {
    const dir = tempDir();
    // Both apps are built on the same directory and so on the same file. The first is closed
    // before the second starts, as in a restart.
    const first = await build({}, dir);
    const before = await call(first.app, 'getActiveEvents', { i: 'null' });
    await first.app.close();

    const second = await build({}, dir);
    const after = await call(second.app, 'getActiveEvents', { i: 'null' });
    // Demo data seeded a second time would show up here as extra or changed events.
    expect(after).toEqual(before);

    const db = openDatabase(path.join(dir, 'qor.sqlite'));
    try {
      expect(schemaVersion(db)).toBe(Math.max(...migrations.map((m) => m.version)));
      // migrate returns 0 when no step is left to apply.
      expect(migrate(db)).toBe(0);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // The journal mode is kept in the file, but foreign_keys belongs to the connection and has
      // to be on each time the file is opened.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('apply only the steps newer than the database, and roll back a failing step', () => {
    const db = openDatabase(path.join(tempDir(), 'x.sqlite'));
    try {
      const latest = schemaVersion(db);
      // The first added step is sound. The second creates a table and then fails on its insert, so
      // there is something to roll back.
      const extra = [
        ...migrations,
        { version: latest + 1, name: 'ok', sql: 'CREATE TABLE extra_ok (id INTEGER);' },
        {
          version: latest + 2,
          name: 'broken',
          sql: 'CREATE TABLE extra_broken (id INTEGER); INSERT INTO nowhere VALUES (1);',
        },
      ];
      expect(() => migrate(db, extra)).toThrow();
      // Each step commits on its own: the good one stays although the next one threw, and the
      // version stops at it.
      expect(schemaVersion(db)).toBe(latest + 1);
      const tables = db
        .prepare<[string], { name: string }>('SELECT name FROM sqlite_master WHERE name LIKE ?')
        .all('extra_%')
        .map((r) => r.name);
      // extra_broken is missing although its CREATE TABLE had succeeded, so the rollback covers
      // changes to the schema too.
      expect(tables).toEqual(['extra_ok']);
    } finally {
      db.close();
    }
  });

  it('keep the registrations of an older database when registrations become per option', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'qor.sqlite');
    // A database as it stood before registrations were per option, with the demo data in it.
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    // Stops at version 4. The file was opened with the plain driver because openDatabase would
    // have applied the later steps at once.
    migrate(
      old,
      migrations.filter((m) => m.version <= 4),
    );
    // Today's repositories and seed use columns and tables of later steps: they are there
    // while the seed runs.
    const LATER_COLUMNS = [
      ...[
        'starts_at',
        'ends_at',
        'venue',
        'ends_on',
        'start_time',
        'end_time',
        'time_zone',
        'credits',
        'credit_category',
        'course_date_derived',
        'point_derived',
        'seats',
      ].map((c) => ['events', c]),
      ['package_options', 'seats'],
      ['orders', 'held_until'],
      ...['cancelled_at', 'cancelled_by', 'cancel_reason'].map((c) => ['registrations', c]),
    ];
    for (const [table, column] of LATER_COLUMNS) {
      // The columns get no type or constraint: they only have to exist while the seed runs, and
      // are dropped again below.
      old.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    }
    old.exec(
      `CREATE TABLE refunds (id, registration_id, currency, amount_minor, method, reference,
         state, failure, refunded_by, created_at, refunded_at, credit_note_no)`,
    );
    // And the tax invoices of its paid registrations: made by the later step, which the
    // migration below then makes again from the registrations alone.
    const invoicing = migrations.find((m) => m.name.startsWith('tax invoices'))!;
    // Run as plain SQL and not through migrate, so the database's version does not move and
    // openDatabase will still apply this step.
    old.exec(invoicing.sql);
    const oldStore = sqliteStorage(old);
    await seed(createRepositories(oldStore), loadConfig({ DB_PATH: file }));
    // Kept for comparison with the invoices that the migration makes by itself; the table is
    // dropped next.
    const issued = old.prepare('SELECT * FROM tax_invoices ORDER BY number').all();
    // Everything the early run of the step made has to go, or the step would fail on tables and a
    // column that already exist.
    old.exec(
      'DROP TABLE tax_invoices; DROP TABLE counters; ALTER TABLE orders DROP COLUMN price_fils',
    );
    old.exec('DROP TABLE refunds');
    // The same holds for the added columns: SQLite refuses to add a column whose name is already
    // there.
    for (const [table, column] of LATER_COLUMNS) {
      old.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    const rows = (db: Database.Database) =>
      db.prepare('SELECT * FROM registrations ORDER BY id').all();
    // Read after the drops, so these rows hold only the columns the old database had.
    const before = rows(old);
    await oldStore.close();
    // Without this check, an empty table before and after would pass as kept.
    expect(before).toHaveLength(SEED.memberRegistrations.length);

    const db = openDatabase(file);
    try {
      // Later steps may add columns; what was there stays as it was.
      expect(rows(db)).toEqual(before.map((row) => expect.objectContaining(row)));
      // A second option of a registered event now goes in; the same option does not.
      const [first] = before as { member_id: number; event_id: number; option_id: number }[];
      const insert = db.prepare(
        `INSERT INTO registrations (member_id, event_id, option_id, uniquecode, payment_ref,
           created_at) VALUES (?, ?, ?, ?, 'Credimax', 0)`,
      );
      // The code 'a' is new, so the clash comes from the member, event and option together. The
      // next insert changes only the option and the code, and goes in.
      expect(() => insert.run(first!.member_id, first!.event_id, first!.option_id, 'a')).toThrow(
        /UNIQUE/,
      );
      expect(() => insert.run(first!.member_id, first!.event_id, 151, 'b')).not.toThrow();
      // Paid registrations got their invoices, numbered 1, 2 ... as they were made, with the
      // figures the seed issued them with, dated by the day of payment in UTC.
      expect(issued).toHaveLength(2);
      const made = db.prepare('SELECT * FROM tax_invoices ORDER BY number').all();
      // Every column must match the seed's invoice except the issue date, which the migration
      // takes from the day of payment and which may therefore differ.
      expect(made).toEqual(
        issued.map((row) => ({ ...(row as object), issue_date: expect.any(String) })),
      );
      const counter = db.prepare("SELECT value FROM counters WHERE name = 'tax_invoice'").get();
      // The counter holds the last number given out, not the next one.
      expect(counter).toEqual({ value: 2 });
    } finally {
      db.close();
    }
  });
});

// On the SQLite file: its commits (pages of its log) and its sync level.
describe.skipIf(onPostgres)('transactions of the store', () => {
  // The limit is far above the few records a key gets here, so it plays no part in the recording.
  const LIMIT = { max: 100, windowMs: 60_000 };
  const open = () => {
    const storage = sqliteStorage(openDatabase(path.join(tempDir(), 'qor.sqlite')));
    onTestFinished(() => storage.close());
    return { db: storage.sqlite, store: createRepositories(storage) };
  };
  /** Pages written to the log since the last call: what the commits in between cost the disk. */
  const pagesLogged = (db: Database.Database) => {
    // The passive checkpoint reports how many pages the log holds without emptying it, and the
    // truncating one then resets it to zero for the next call. In the other order the count would
    // always be 0.
    const [status] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    db.pragma('wal_checkpoint(TRUNCATE)');
    return status!.log;
  };

  it('commit the work handed over in one turn together, each all or nothing', async () => {
    const { db, store } = open();
    const keys = Array.from({ length: 12 }, (_, i) => `key ${i}`);
    const count = (key: string) => (tx: Repositories) => tx.rateLimits.record([{ key, ...LIMIT }]);
    // The result is thrown away: the call only clears the pages written while the database was set
    // up.
    pagesLogged(db);
    await store.transaction(async (tx) => {
      for (const key of keys) await count(key)(tx);
    });
    const together = pagesLogged(db);
    for (const key of keys) await store.transaction(count(key));
    // Twelve separate commits log more pages than one commit with the same twelve writes. This
    // shows that the measure can tell grouped work from single commits.
    expect(pagesLogged(db)).toBeGreaterThan(together);

    // Removes the records again, so the grouped run writes the same new rows as the first
    // transaction and its page count can be compared.
    await store.transaction(async (tx) => {
      for (const key of keys) await tx.rateLimits.clear(key);
    });
    pagesLogged(db);
    const broken = new Error('broken');
    // The works are all handed over before any is awaited, which is what lets them share a commit.
    // allSettled keeps the one failure from hiding the other outcomes.
    const outcomes = await Promise.allSettled(
      keys.map((key, i) =>
        store.grouped(async (tx) => {
          await count(key)(tx);
          // Throws after its write has been done, so that write has to be undone without touching
          // the eleven others in the group.
          if (i === 3) throw broken;
          return i;
        }),
      ),
    );
    // One commit's pages for all twelve, and the one that threw left nothing behind.
    expect(pagesLogged(db)).toBe(together);
    expect(outcomes[3]).toEqual({ status: 'rejected', reason: broken });
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value)).toEqual(
      keys.map((_, i) => i).filter((i) => i !== 3),
    );
    // With max 1, a single record already counts as exceeded. The answer is therefore true for
    // each key that was recorded and false for key 3, whose write was rolled back.
    const limited = (key: string) => store.rateLimits.exceeded([{ key, max: 1, windowMs: 60_000 }]);
    expect(await Promise.all(keys.map(limited))).toEqual(keys.map((_, i) => i !== 3));
  });

  it('reject every grouped work when the group cannot commit', async () => {
    const { db, store } = open();
    const other = new Database(db.name);
    onTestFinished(() => {
      other.close();
    });
    // A second connection takes the write lock and holds it, so the group cannot get its own. Each
    // of the two callers must then get the busy error, not just the first.
    other.prepare('BEGIN IMMEDIATE').run();
    const work = [1, 2].map(() => store.grouped((tx) => tx.rateLimits.clear('key')));
    const outcomes = await Promise.allSettled(work);
    other.prepare('ROLLBACK').run();
    expect(outcomes.map((o) => o.status === 'rejected' && isBusy(o.reason))).toEqual([true, true]);
  });

  it('wait for the disk in every transaction but those that say they need not', async () => {
    const { db, store } = open();
    // Reads the sync level from inside the transaction: 1 is NORMAL, which in WAL mode does not
    // sync at each commit, and 2 is FULL, which does.
    const level = async () => db.pragma('synchronous', { simple: true });
    expect(await store.transaction(level, { durable: false })).toBe(1);
    expect(await store.transaction(level, { immediate: true, durable: false })).toBe(1);
    expect(await store.transaction(level)).toBe(2);
    await expect(async () =>
      store.transaction(
        async () => {
          throw new Error('broken');
        },
        { durable: false },
      ),
    ).rejects.toThrow('broken');
    // The level belongs to the connection, so it has to go back to 2 even after a transaction that
    // threw. Otherwise later durable work would commit without waiting for the disk.
    expect(await level()).toBe(2);
  });
});
