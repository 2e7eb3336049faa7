import { sql } from 'kysely';
import { atomically, type Queries, type StoreKind } from './queries.js';
import { sha256 } from '../security/crypto.js';

export interface Limit {
  /** What is counted, e.g. "signin:ip:203.0.113.9"; stored hashed, never as typed. */
  key: string;
  max: number;
  windowMs: number;
}

export interface Streak {
  /** Attempts counted since the streak began. */
  count: number;
  /** When the latest one was counted. */
  last: number;
}

/**
 * Counters kept in the database, so a restart does not reset them. Each change is one
 * transaction: checking and counting happen together, also across processes.
 */
export class RateLimitsRepository {
  constructor(
    private readonly db: Queries,
    private readonly kind: StoreKind,
  ) {}

  private async rows(db: Queries, keys: string[]): Promise<Map<string, Streak>> {
    const hashes = [...new Set(keys.map(sha256))].sort();
    if (hashes.length === 0) return new Map();
    if (this.kind === 'postgres' && db.isTransaction) {
      // PostgreSQL runs writers side by side: the rows are made (empty: nothing counted, no
      // time) and locked before they are read, in one order, so a second attempt waits for
      // the first to be counted instead of reading the same count.
      await db
        .insertInto('rate_limits')
        .values(hashes.map((key_hash) => ({ key_hash, window_start: 0, count: 0 })))
        .onConflict((c) => c.column('key_hash').doNothing())
        .execute();
    }
    let query = db
      .selectFrom('rate_limits')
      .select(['key_hash', 'window_start', 'count'])
      .where('key_hash', 'in', hashes);
    if (this.kind === 'postgres' && db.isTransaction) query = query.orderBy('key_hash').forUpdate();
    const found = await query.execute();
    return new Map(found.map((r) => [r.key_hash, { count: r.count, last: r.window_start }]));
  }

  private async usedUp(db: Queries, limits: Limit[], now: number): Promise<boolean> {
    const rows = await this.rows(
      db,
      limits.map((l) => l.key),
    );
    return limits.some((l) => {
      const row = rows.get(sha256(l.key));
      const used = row && now - row.last < l.windowMs ? row.count : 0;
      return used >= l.max;
    });
  }

  private async bump(db: Queries, limits: Limit[], now: number): Promise<void> {
    for (const l of limits) {
      // Every SET expression sees the row as it was.
      await sql`
        INSERT INTO rate_limits (key_hash, window_start, count) VALUES (${sha256(l.key)}, ${now}, 1)
        ON CONFLICT (key_hash) DO UPDATE SET
          count = CASE WHEN excluded.window_start - rate_limits.window_start >= ${l.windowMs}
                       THEN 1 ELSE rate_limits.count + 1 END,
          window_start = CASE WHEN excluded.window_start - rate_limits.window_start >= ${l.windowMs}
                              THEN excluded.window_start ELSE rate_limits.window_start END
      `.execute(db);
    }
  }

  /** Counts one attempt against every limit, unless one of them is used up: then none. */
  take(limits: Limit[], now = Date.now()): Promise<boolean> {
    return atomically(this.db, async (tx) => {
      if (await this.usedUp(tx, limits, now)) return false;
      await this.bump(tx, limits, now);
      return true;
    });
  }

  /** True when any of the limits is used up. */
  exceeded(limits: Limit[], now = Date.now()): Promise<boolean> {
    return this.usedUp(this.db, limits, now);
  }

  /** Counts without checking; `take` checks and counts in one step. */
  record(limits: Limit[], now = Date.now()): Promise<void> {
    return this.bump(this.db, limits, now);
  }

  /** Gives one counted attempt back, e.g. a failure slot once the attempt succeeded. */
  async giveBack(key: string): Promise<void> {
    await sql`
      UPDATE rate_limits SET count = count - 1 WHERE key_hash = ${sha256(key)} AND count > 0
    `.execute(this.db);
  }

  /**
   * Counts an attempt in each streak when every `allowed` agrees with its streak so far; gives
   * whether it was counted. All are counted or none, in one step with the check.
   */
  extendStreaks(
    streaks: { key: string; allowed: (streak: Streak) => boolean }[],
    now = Date.now(),
  ): Promise<boolean> {
    return atomically(this.db, async (tx) => {
      const rows = await this.rows(
        tx,
        streaks.map((s) => s.key),
      );
      const found = streaks.map(({ key, allowed }) => {
        const streak = rows.get(sha256(key)) ?? { count: 0, last: 0 };
        return { key, streak, ok: allowed(streak) };
      });
      if (found.some((f) => !f.ok)) return false;
      for (const f of found) {
        await tx
          .insertInto('rate_limits')
          .values({ key_hash: sha256(f.key), window_start: now, count: f.streak.count + 1 })
          .onConflict((c) =>
            c.column('key_hash').doUpdateSet((eb) => ({
              window_start: eb.ref('excluded.window_start'),
              count: eb.ref('excluded.count'),
            })),
          )
          .execute();
      }
      return true;
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key_hash', '=', sha256(key)).execute();
  }

  async purge(olderThan: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', olderThan).execute();
  }
}
