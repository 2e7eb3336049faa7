import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations.js';

export type Db = Database.Database;

/**
 * How long a statement waits for another connection's write lock. SQLite waits by sleeping,
 * which blocks the server's only thread, so the server waits briefly and answers 503 instead.
 */
export const SERVER_BUSY_TIMEOUT_MS = 100;

export function openDatabase(
  file: string,
  { busyTimeoutMs = SERVER_BUSY_TIMEOUT_MS }: { busyTimeoutMs?: number } = {},
): Db {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  db.pragma('journal_mode = WAL');
  // Per connection: a connection to a file already in WAL mode would get the build's default
  // for WAL (NORMAL), which can lose the last commits on power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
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

/** Applies every step newer than the database, each in its own transaction. */
export function migrate(db: Db, steps: Migration[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  let applied = 0;
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      // PRAGMA takes no bound parameters; the version is an integer from this file.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
    applied++;
  }
  return applied;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}
