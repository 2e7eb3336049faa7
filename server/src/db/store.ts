import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import type pg from 'pg';
import { openDatabase, type Db } from './database.js';
import { migrations as sqliteSteps, type Migration } from './migrations.js';
import { postgresMigrations } from './postgres-migrations.js';
import type { Database } from './schema.js';
import { TwoConnectionSqliteDialect } from './sqlite-driver.js';

/** Where the data lives: the SQLite file, or PostgreSQL when `DATABASE_URL` names one. */
export interface StoreSettings {
  dbPath: string;
  databaseUrl: string | null;
}

interface StorageBase {
  /** The typed query builder on the store's connections. */
  readonly db: Kysely<Database>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * SQLite runs one writing transaction at a time, so each sees the others whole. PostgreSQL
   * runs them side by side at READ COMMITTED unless `serializable` is asked for; then a
   * transaction that lost a race to another is run again from the start (a few times), so
   * `work` must do nothing outside the store that it cannot do twice.
   */
  transaction<T>(
    work: (tx: Transaction<Database>) => Promise<T>,
    options?: { serializable?: boolean },
  ): Promise<T>;
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteStorage extends StorageBase {
  readonly kind: 'sqlite';
  /** The file's own connection, for the repositories still written on it. */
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
  const sqlite = openDatabase(file, busyTimeoutMs === undefined ? {} : { busyTimeoutMs });
  const reader = new Sqlite(file);
  reader.pragma('busy_timeout = 0');
  reader.pragma('query_only = ON');
  // The writer is the connection the synchronous repositories still use, which waits for
  // another process's lock by itself (busy_timeout): no retries of the builder's own on top.
  const db = new Kysely<Database>({
    dialect: new TwoConnectionSqliteDialect({ reader, writer: sqlite, writeRetryPausesMs: [] }),
  });
  return {
    kind: 'sqlite',
    db,
    sqlite,
    transaction: (work) => db.transaction().execute(work),
    schemaVersion: async () => sqlite.pragma('user_version', { simple: true }) as number,
    async close() {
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
    transaction: (work, options) =>
      options?.serializable ? serializable(db, work) : db.transaction().execute(work),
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
    await sql`
      SELECT setval(pg_get_serial_sequence(${table}, ${column}),
        (SELECT COALESCE(MAX(${sql.ref(column)}), 0) + 1 FROM ${sql.table(table)}), false)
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
