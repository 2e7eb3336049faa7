import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

/** What an instance keeps ready in memory, each with its version in `cache_versions`. */
export type CacheName = 'events';

/**
 * Whether anything in the database was written since a mark was taken, and the versions of
 * what caches show: for caches of what the database holds.
 */
export class ChangesRepository {
  private readonly otherWrites;
  private readonly ownWrites;
  private versionOf?: Statement<[CacheName], number>;

  constructor(private readonly db: Db) {
    this.otherWrites = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.ownWrites = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /**
   * A mark that differs from every earlier one once anything was written; two cheap reads.
   * Writes of this connection show in `total_changes()`; those of other connections and
   * processes (other instances, the command line, a restore) in `data_version`. A store with
   * no such free mark for others' writes gives one for this process's own, and its caches
   * learn of the others' by their versions (`version`).
   */
  mark(): string {
    return `${this.otherWrites.get()}.${this.ownWrites.get()}`;
  }

  /**
   * The version of what `name` shows, raised in the transaction of every change to it (by
   * triggers, so also for writes of other instances and processes).
   */
  version(name: CacheName): number {
    // Prepared on first use: the seed makes the store also on a database of an older schema.
    this.versionOf ??= this.db
      .prepare<[CacheName], number>('SELECT version FROM cache_versions WHERE name = ?')
      .pluck();
    return this.versionOf.get(name) ?? 0;
  }
}
