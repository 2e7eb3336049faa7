import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import type pg from 'pg';
import { openDatabase, STARTUP_BUSY_TIMEOUT_MS, type Db } from './database.js';
import { migrations as sqliteSteps, type Migration } from './migrations.js';
import { postgresMigrations } from './postgres-migrations.js';
import type { Database } from './schema.js';
import { TwoConnectionSqliteDialect } from './sqlite-driver.js';

/** Where the data lives: the SQLite file, or PostgreSQL when `DATABASE_URL` names one. */
export interface StoreSettings {
  dbPath: string;
  databaseUrl: string | null;
}

export interface StorageTransactionOptions {
  /**
   * PostgreSQL runs transactions side by side at READ COMMITTED unless this is asked for; then
   * a transaction that lost a race to another is run again from the start (a few times), so
   * `work` must do nothing outside the store that it cannot do twice.
   */
  serializable?: boolean;
  /**
   * False: committed without waiting for the disk (SQLite's `synchronous = NORMAL`,
   * PostgreSQL's `synchronous_commit = off`). A crash of the server loses nothing; a power cut
   * or a crash of the machine may lose the last such commits, never the database's
   * consistency.
   */
  durable?: boolean;
}

interface StorageBase {
  /** The typed query builder on the store's connections. */
  readonly db: Kysely<Database>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * SQLite runs one writing transaction at a time, so each sees the others whole.
   */
  transaction<T>(
    work: (tx: Transaction<Database>) => Promise<T>,
    options?: StorageTransactionOptions,
  ): Promise<T>;
  /** Runs start-up work (the seed, a purge) with start-up's patience for other processes. */
  whileStarting<T>(task: () => Promise<T>): Promise<T>;
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteStorage extends StorageBase {
  readonly kind: 'sqlite';
  /**
   * A mark that differs from every earlier one once anything was written to the file, by this
   * process or another; free to take, for caches of what the store holds.
   */
  changeMark(): string;
  /** The file's writing connection: for what has no query builder form (a backup). */
  readonly sqlite: Db;
}

export interface PostgresStorage extends StorageBase {
  readonly kind: 'postgres';
}

export type Storage = SqliteStorage | PostgresStorage;

/**
 * Opens the store the settings name (the file, or PostgreSQL) and brings its schema up to
 * date: the connections and the typed query builder under the repositories.
 */
export async function openStore(
  settings: StoreSettings,
  options: { busyTimeoutMs?: number } = {},
): Promise<Storage> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl)
    : openSqlite(settings.dbPath, options.busyTimeoutMs);
}

function openSqlite(file: string, busyTimeoutMs?: number): SqliteStorage {
  // Opened and brought up to date with start-up's patience, then the writer of the two.
  return sqliteStorage(openDatabase(file, { busyTimeoutMs: busyTimeoutMs ?? 0 }), {
    waitsByItself: busyTimeoutMs !== undefined,
  });
}

/**
 * The store on an open connection to a SQLite file, which becomes its writer, as it is: no
 * migration (for a file of an older schema, as the seed's tests make). `waitsByItself`: the
 * connection waits for another process's lock by its own busy timeout, and its writes are not
 * tried again on top.
 */
export function sqliteStorage(
  sqlite: Db,
  { waitsByItself = false }: { waitsByItself?: boolean } = {},
): SqliteStorage {
  const reader = new Sqlite(sqlite.name);
  reader.pragma('busy_timeout = 0');
  reader.pragma('query_only = ON');
  // A server never waits on its thread for another process's lock: its writes try again after
  // short pauses, leaving the thread to other requests. A command given its own busy timeout
  // (the desk's) waits that long instead, and has nothing else to do meanwhile.
  const dialect = new TwoConnectionSqliteDialect({
    reader,
    writer: sqlite,
    ...(waitsByItself ? { writeRetryPausesMs: [] } : {}),
  });
  const db = new Kysely<Database>({ dialect });
  const fast = new Kysely<Database>({ dialect: dialect.notDurable() });
  const othersWrites = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
  return {
    kind: 'sqlite',
    db,
    sqlite,
    transaction: (work, options) =>
      (options?.durable === false ? fast : db).transaction().execute(work),
    // Writes of other connections and processes (other instances, the command line, a
    // restore) move `data_version`; this process's the driver counts.
    changeMark: () => `${othersWrites.get()}.${dialect.writes}`,
    whileStarting: (task) => dialect.patiently(STARTUP_BUSY_TIMEOUT_MS, task),
    schemaVersion: async () => sqlite.pragma('user_version', { simple: true }) as number,
    async close() {
      await fast.destroy();
      // The builder closes its connections only once it has run a query.
      await db.destroy();
      for (const connection of [reader, sqlite]) if (connection.open) connection.close();
    },
  };
}

// BIGINT (ids, epoch milliseconds, money) and NUMERIC (sums) come back as numbers, as SQLite
// gives them: every such value here stays far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const numbersAsNumbers = (postgres: typeof pg) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : postgres.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
});

/** Connections per process: enough for the requests in flight, few enough for many instances. */
const POOL_SIZE = 10;

async function openPostgres(url: string): Promise<PostgresStorage> {
  // Loaded only here: a server on the SQLite file, and the desk's commands, start without it.
  const { default: postgres } = await import('pg');
  const pool = new postgres.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types: numbersAsNumbers(postgres),
  });
  // An idle connection that the server drops is replaced on the next query; the error the
  // pool reports for it names no data.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    kind: 'postgres',
    db,
    transaction(work, options) {
      const run = async (tx: Transaction<Database>) => {
        // For this transaction only: the commit does not wait for the disk (nor for a standby).
        if (options?.durable === false) await sql`SET LOCAL synchronous_commit = off`.execute(tx);
        return work(tx);
      };
      return options?.serializable ? serializable(db, run) : db.transaction().execute(run);
    },
    whileStarting: (task) => task(),
    schemaVersion: () => postgresVersion(db),
    close: () => db.destroy(),
  };
}

/**
 * Moves every identity column's sequence past the highest id in its table. Rows given their
 * ids (the demo data: events 71 to 82 and their packages) leave the sequence behind, and the
 * next row made without one would take a number already used. SQLite needs nothing: it gives
 * the highest id plus one.
 */
export async function alignIdentities(db: Kysely<Database> | Transaction<Database>): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'
  `.execute(db);
  for (const { table_name: table, column_name: column } of columns.rows) {
    const sequence = await sql<{ name: string }>`
      SELECT pg_get_serial_sequence(${table}, ${column}) AS name
    `.execute(db);
    // Never back: an instance already serving may have taken numbers past the highest row.
    await sql`
      SELECT setval(${sequence.rows[0]!.name}, GREATEST(
        (SELECT COALESCE(MAX(${sql.ref(column)}), 0) + 1 FROM ${sql.table(table)}),
        (SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END
         FROM ${sql.raw(sequence.rows[0]!.name)})), false)
    `.execute(db);
  }
}

/** serialization_failure, deadlock_detected: the transaction lost a race and may run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const SERIALIZABLE_ATTEMPTS = 8;

async function serializable<T>(
  db: Kysely<Database>,
  work: (tx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= SERIALIZABLE_ATTEMPTS) {
        throw error;
      }
      // Apart, so the same transactions do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

/**
 * PostgreSQL's steps, checked against SQLite's: each step of SQLite's after PostgreSQL's first
 * needs its PostgreSQL form, or the two stores would part; a form whose SQLite step is not
 * there yet is left out.
 */
export function postgresSteps(
  sqlite: Migration[] = sqliteSteps,
  postgres: Migration[] = postgresMigrations,
): Migration[] {
  const first = Math.min(...postgres.map((step) => step.version));
  const forms = new Set(postgres.map((step) => step.version));
  const missing = sqlite.filter((step) => step.version > first && !forms.has(step.version));
  if (missing.length > 0) {
    const names = missing.map((step) => `${step.version} (${step.name})`).join(', ');
    throw new Error(`Migrations without a PostgreSQL form in postgres-migrations.ts: ${names}`);
  }
  // A PostgreSQL form may be written before its SQLite step lands: it waits for it, and the
  // schema comparison test says whether the two then agree.
  const versions = new Set(sqlite.map((step) => step.version));
  return postgres
    .filter((step) => step.version === first || versions.has(step.version))
    .sort((a, b) => a.version - b.version);
}

// Any number of our own, the same in every process: pg_advisory_xact_lock takes a bigint.
const MIGRATION_LOCK = 0x716f72_6d6967; // "qormig"

async function postgresVersion(db: Kysely<Database> | Transaction<Database>): Promise<number> {
  const table = await sql<{ name: string | null }>`
    SELECT to_regclass('schema_version')::text AS name
  `.execute(db);
  if (!table.rows[0]?.name) return 0;
  const found = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return found.rows[0]?.version ?? 0;
}

/**
 * Applies every step newer than the database, each in its own transaction under an advisory
 * lock that every process takes first: one that waited re-reads the version and finds the
 * step done.
 */
export async function migratePostgres(
  db: Kysely<Database>,
  steps: Pick<Migration, 'version' | 'sql'>[] = postgresSteps(),
): Promise<number> {
  let applied = 0;
  for (;;) {
    const done = await db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
      const current = (
        await sql<{ version: number }>`SELECT version FROM schema_version`.execute(tx)
      ).rows[0]?.version;
      const step = steps.find((s) => s.version > (current ?? 0));
      if (!step) return true;
      await sql.raw(step.sql).execute(tx);
      if (current === undefined) {
        await sql`INSERT INTO schema_version (version) VALUES (${step.version})`.execute(tx);
      } else {
        await sql`UPDATE schema_version SET version = ${step.version}`.execute(tx);
      }
      return false;
    });
    if (done) return applied;
    applied++;
  }
}
