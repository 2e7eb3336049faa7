import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sql } from 'kysely';
import { repoRoot } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { alignIdentities, migratePostgres, openStore, postgresSteps } from '../src/db/store.js';
import { migrations } from '../src/db/migrations.js';
import { onPostgres, tempDir } from './helper.js';
import { freshPostgres, postgresUrl } from './postgres.js';

/**
 * Runs a process to its first sign of life: the server's "running at" line, or a command's
 * end. Resolves with how it went; a server is stopped once it has said it runs.
 */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp) {
  return new Promise<{ ok: boolean; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: repoRoot,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    });
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('close', (code) => resolve({ ok: ready.test(output) || code === 0, output }));
  });
}

const LATEST = Math.max(...migrations.map((m) => m.version));

describe('the store', () => {
  it.for<[string, boolean]>([
    ['SQLite file', false],
    ['PostgreSQL database', true],
  ])(
    'lets five servers start at once on one new %s',
    { timeout: 60_000 },
    async ([, postgres], { skip }) => {
      if (postgres && !postgresUrl) skip('PostgreSQL is not installed');
      if (!postgres && onPostgres) skip('the run is on PostgreSQL');
      const dir = tempDir();
      const env = {
        DB_PATH: path.join(dir, 'qor.sqlite'),
        ...(postgres ? { DATABASE_URL: await freshPostgres({ migrated: false }) } : {}),
        MAIL_DIR: path.join(dir, 'mail'),
        WWW_DIR: dir,
        START_AT: String(Date.now() + 4000),
      };
      const runs = await Promise.all(
        Array.from({ length: 5 }, () =>
          startProcess(['server/test/fixtures/start-together.ts'], env, /running at/),
        ),
      );
      expect(runs.filter((r) => !r.ok).map((r) => r.output)).toEqual([]);
    },
  );

  it.skipIf(!postgresUrl)('keeps the same tables and columns on both stores', async () => {
    const file = openDatabase(path.join(tempDir(), 'qor.sqlite'));
    const tables = file
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    const inSqlite = tables.flatMap(({ name }) =>
      file
        .prepare<[], { name: string; notnull: number; pk: number }>(`PRAGMA table_info(${name})`)
        .all()
        // SQLite lets a primary key column other than a rowid hold NULL unless told otherwise.
        .map((c) => `${name}.${c.name}${c.notnull || c.pk ? ' not null' : ''}`),
    );
    file.close();

    const store = await openStore({
      dbPath: '',
      databaseUrl: await freshPostgres({ migrated: false }),
    });
    const columns = await sql<{ table_name: string; column_name: string; is_nullable: string }>`
      SELECT table_name, column_name, is_nullable FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_version'
    `.execute(store.db);
    await store.close();
    const inPostgres = columns.rows.map(
      (c) => `${c.table_name}.${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`,
    );
    expect(inPostgres.sort()).toEqual(inSqlite.sort());
  });

  it.skipIf(!postgresUrl)(
    'applies only newer PostgreSQL steps, and rolls back a failing one',
    async () => {
      const store = await openStore({ dbPath: '', databaseUrl: await freshPostgres() });
      onTestFinished(() => store.close());
      expect(await store.schemaVersion()).toBe(LATEST);
      const steps = [
        ...postgresSteps(),
        { version: LATEST + 1, name: 'ok', sql: 'CREATE TABLE extra_ok (id INTEGER)' },
        {
          version: LATEST + 2,
          name: 'broken',
          sql: 'CREATE TABLE extra_broken (id INTEGER); SELECT * FROM nowhere',
        },
      ];
      await expect(migratePostgres(store.db, steps)).rejects.toThrow(/nowhere/);
      expect(await store.schemaVersion()).toBe(LATEST + 1);
      const extra = await sql<{ name: string }>`
        SELECT table_name AS name FROM information_schema.tables WHERE table_name LIKE 'extra_%'
      `.execute(store.db);
      expect(extra.rows).toEqual([{ name: 'extra_ok' }]);
      expect(await migratePostgres(store.db, steps.slice(0, -1))).toBe(0);
    },
  );

  it.skipIf(!postgresUrl)(
    'runs serializable transactions again when they lose a race, so none is lost',
    async () => {
      const store = await openStore({ dbPath: '', databaseUrl: await freshPostgres() });
      onTestFinished(() => store.close());
      await store.db.insertInto('counters').values({ name: 'n', value: 0 }).execute();
      const bump = () =>
        store.transaction(
          async (tx) => {
            const { value } = await tx
              .selectFrom('counters')
              .select('value')
              .where('name', '=', 'n')
              .executeTakeFirstOrThrow();
            await tx
              .updateTable('counters')
              .set({ value: value + 1 })
              .where('name', '=', 'n')
              .execute();
          },
          { serializable: true },
        );
      await Promise.all(Array.from({ length: 10 }, bump));
      const row = await store.db
        .selectFrom('counters')
        .select('value')
        .where('name', '=', 'n')
        .executeTakeFirstOrThrow();
      expect(row.value).toBe(10);
    },
  );

  it.skipIf(!postgresUrl)('numbers new rows past the ones given their ids', async () => {
    const store = await openStore({ dbPath: '', databaseUrl: await freshPostgres() });
    onTestFinished(() => store.close());
    const event = {
      title: 'Given',
      starts_on: '2027-01-01',
      course_date: '1 Jan 2027',
      point: '1 CME Point',
      banner: 'images/events/banner-01.jpg',
    } as const;
    await store.db
      .insertInto('events')
      .values([
        { ...event, id: 1 },
        { ...event, id: 71 },
      ])
      .execute();
    await alignIdentities(store.db);
    const made = await store.db.insertInto('events').values(event).returning('id').execute();
    expect(made).toEqual([{ id: 72 }]);
  });

  it('has a PostgreSQL form of every later step, and refuses a step without one', () => {
    expect(() =>
      postgresSteps([...migrations, { version: LATEST + 1, name: 'half', sql: 'SELECT 1' }]),
    ).toThrow(/without a PostgreSQL form.*half/);
    expect(postgresSteps().at(-1)?.version).toBe(LATEST);
    // A form written ahead of its SQLite step waits for it.
    const ahead = { version: LATEST + 1, name: 'ahead', sql: 'SELECT 1' };
    expect(postgresSteps(migrations, [...postgresSteps(), ahead]).at(-1)?.version).toBe(LATEST);
  });
});
