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
