import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import type { Database as Schema } from '../src/db/schema.js';
import { TwoConnectionSqliteDialect } from '../src/db/sqlite-driver.js';
import { onPostgres, tempDir } from './helper.js';

/** The query builder on a new migrated file, as the server opens it. */
function openBuilder() {
  const file = path.join(tempDir(), 'qor.sqlite');
  openDatabase(file).close();
  const connect = () => {
    const db = new Database(file);
    db.pragma('busy_timeout = 0');
    return db;
  };
  const db = new Kysely<Schema>({
    dialect: new TwoConnectionSqliteDialect({ reader: connect(), writer: connect() }),
  });
  onTestFinished(() => db.destroy());
  return { db, file };
}

/** Another process's write transaction, committed after `ms`. */
function holdWriteLock(file: string, ms: number): Promise<void> {
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  return new Promise((resolve) =>
    setTimeout(() => {
      other.exec('COMMIT');
      other.close();
      resolve();
    }, ms),
  );
}

async function timed<T>(work: Promise<T>): Promise<{ ms: number; result: T | Error }> {
  const start = performance.now();
  const result = await work.catch((error: Error) => error);
  return { ms: performance.now() - start, result };
}

describe.skipIf(onPostgres)('SQLite on a reader and a writer connection', () => {
  it('reads at once while another process holds the write lock, and gives writes up soon', async () => {
    const { db, file } = openBuilder();
    const released = holdWriteLock(file, 2000);
    // The thread stays free meanwhile: a timer keeps ticking through the write's wait.
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 5);
    onTestFinished(() => clearInterval(ticking));

    const write = timed(db.insertInto('meta').values({ key: 'k', value: 'v' }).execute());
    const read = await timed(db.selectFrom('events').select('id').execute());
    expect(read.ms).toBeLessThan(100);
    expect(read.result).toEqual([]);
    const transaction = timed(
      db.transaction().execute((tx) => tx.selectFrom('meta').selectAll().execute()),
    );
    for (const { ms, result } of [await write, await transaction]) {
      expect(result).toMatchObject({ code: 'SQLITE_BUSY' });
      expect(ms).toBeGreaterThan(50);
      expect(ms).toBeLessThan(1000);
    }
    expect(ticks).toBeGreaterThan(10);

    await released;
    await db.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
    expect(await db.selectFrom('meta').selectAll().execute()).toEqual([{ key: 'k', value: 'v' }]);
  });

  it('runs transactions one at a time, each whole or not at all', async () => {
    const { db } = openBuilder();
    await db.insertInto('counters').values({ name: 'n', value: 0 }).execute();
    const bump = () =>
      db.transaction().execute(async (tx) => {
        const { value } = await tx
          .selectFrom('counters')
          .select('value')
          .where('name', '=', 'n')
          .executeTakeFirstOrThrow();
        await new Promise((resolve) => setTimeout(resolve, 1));
        await tx
          .updateTable('counters')
          .set({ value: value + 1 })
          .where('name', '=', 'n')
          .execute();
      });
    const failing = db.transaction().execute(async (tx) => {
      await tx.updateTable('counters').set({ value: 1000 }).where('name', '=', 'n').execute();
      throw new Error('changed its mind');
    });
    await Promise.all([...Array.from({ length: 20 }, bump), failing.catch(() => {})]);
    await expect(failing).rejects.toThrow('changed its mind');
    const { value } = await db
      .selectFrom('counters')
      .select('value')
      .where('name', '=', 'n')
      .executeTakeFirstOrThrow();
    expect(value).toBe(20);
    // A write outside a transaction returns what it wrote, as on PostgreSQL.
    const inserted = await db
      .insertInto('meta')
      .values({ key: 'a', value: 'b' })
      .returning(sql<number>`1`.as('one'))
      .executeTakeFirst();
    expect(inserted).toEqual({ one: 1 });
  });
});
