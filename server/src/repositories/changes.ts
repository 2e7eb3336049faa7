import { sql } from 'kysely';
import type { Queries } from './queries.js';

/** What an instance keeps ready in memory, each with its version in `cache_versions`. */
export type CacheName = 'events';

/**
 * Whether anything in the database was written since a mark was taken, and the versions of
 * what caches show: for caches of what the database holds.
 */
export class ChangesRepository {
  constructor(
    private readonly db: Queries,
    /** SQLite's free change mark (`SqliteStorage.changeMark`); null on PostgreSQL. */
    private readonly changeMark: (() => string) | null,
  ) {}

  /**
   * A mark that differs from every earlier one once anything was written, by this process or
   * any other (other instances, the command line, a restore). Free on SQLite (the file's data
   * version and this process's count of its writes); one cheap read on PostgreSQL, whose
   * cluster snapshot moves on whenever a writing transaction ends, and not for reads.
   */
  async mark(): Promise<string> {
    if (this.changeMark) return this.changeMark();
    if (this.db.isTransaction) return this.readMark();
    // Requests that come together share reads: each gets one that began after it asked, so
    // none misses a write committed before it came.
    if (!this.reading) return this.startReading();
    this.nextRead ??= this.reading.then(
      () => this.startReading(),
      () => this.startReading(),
    );
    return this.nextRead;
  }

  /** The read under way, and the one that follows it for those who came meanwhile. */
  private reading: Promise<string> | null = null;
  private nextRead: Promise<string> | null = null;

  private startReading(): Promise<string> {
    this.nextRead = null;
    const read = this.readMark().finally(() => {
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }

  private async readMark(): Promise<string> {
    const { rows } = await sql<{ mark: string }>`
      SELECT pg_current_snapshot()::text AS mark`.execute(this.db);
    return rows[0]!.mark;
  }

  /**
   * The version of what `name` shows, raised in the transaction of every change to it (by
   * triggers, so also for writes of other instances and processes).
   */
  async version(name: CacheName): Promise<number> {
    const row = await this.db
      .selectFrom('cache_versions')
      .select('version')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.version ?? 0;
  }
}
