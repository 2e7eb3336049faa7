import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations.js';

export type Db = Database.Database;

/**
 * How long a statement waits for another connection's write lock, on a connection that waits
 * by SQLite's own busy timeout. SQLite waits by sleeping, which blocks the thread: the
 * server's writer waits instead by pauses between tries (`WRITE_RETRY_PAUSES_MS`, as long).
 */
export const SERVER_BUSY_TIMEOUT_MS = 100;

/**
 * How long a starting process waits for another one making, migrating or seeding the same
 * file: processes started together take turns instead of failing.
 */
export const STARTUP_BUSY_TIMEOUT_MS = 60_000;

export function openDatabase(
  file: string,
  { busyTimeoutMs = SERVER_BUSY_TIMEOUT_MS }: { busyTimeoutMs?: number } = {},
): Db {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${STARTUP_BUSY_TIMEOUT_MS}`);
  // Switching a new file to WAL can meet another process doing the same, which SQLite reports
  // at once, without waiting, as the two would otherwise wait for each other.
  untilNotBusy(() => db.pragma('journal_mode = WAL'));
  // Per connection: a connection to a file already in WAL mode would get the build's default
  // for WAL (NORMAL), which can lose the last commits on power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  return db;
}

/** Runs `task` again after a short pause while it fails on a lock, for start-up's patience. */
function untilNotBusy<T>(task: () => T): T {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + STARTUP_BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      return task();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 20 + Math.random() * 30);
    }
  }
}

/** Whether an error is SQLite giving up on a lock another connection holds. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Whether an error is SQLite finding no room on the disk (or none left under its limit). */
export function isFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

/**
 * Seconds after which a request that failed on the database's state may be tried again: a
 * lock another process holds passes at once, a full disk waits for an operator. Null for
 * every other error.
 */
export function retryAfterSeconds(error: unknown): number | null {
  if (isBusy(error)) return 1;
  if (isFull(error)) return 60;
  return null;
}

/**
 * Applies every step newer than the database, each in its own transaction. Each step holds
 * the write lock from the start and reads the version under it, so a process that waited for
 * another one's step finds it done instead of running it again.
 */
export function migrate(db: Db, steps: Migration[] = migrations): number {
  const ordered = [...steps].sort((a, b) => a.version - b.version);
  // Up to date, the usual case: no lock to wait for (the desk's command must not wait for a
  // server's write to read the version).
  if (!ordered.some((s) => s.version > schemaVersion(db))) return 0;
  let applied = 0;
  for (;;) {
    db.exec('BEGIN IMMEDIATE');
    try {
      const current = schemaVersion(db);
      const step = ordered.find((s) => s.version > current);
      if (!step) {
        db.exec('COMMIT');
        return applied;
      }
      db.exec(step.sql);
      // PRAGMA takes no bound parameters; the version is an integer from this file.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
      db.exec('COMMIT');
      applied++;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}
