import type { Db } from '../db/database.js';

/**
 * Whether anything in the database was written since a mark was taken: for caches of what
 * the database holds. Writes of this connection show in `total_changes()`; those of other
 * connections and processes (the command line, a restore) in `data_version`.
 */
export class ChangesRepository {
  private readonly otherWrites;
  private readonly ownWrites;

  constructor(db: Db) {
    this.otherWrites = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.ownWrites = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** A mark that differs from every earlier one once anything was written; two cheap reads. */
  mark(): string {
    return `${this.otherWrites.get()}.${this.ownWrites.get()}`;
  }
}
