import type { Db } from '../db/database.js';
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
  private readonly row;
  private readonly bump;
  private readonly lower;
  private readonly setStreak;
  private readonly remove;
  private readonly purgeOld;
  private readonly takeAll;

  constructor(private readonly db: Db) {
    this.row = db.prepare<[string], { window_start: number; count: number }>(
      'SELECT window_start, count FROM rate_limits WHERE key_hash = ?',
    );
    // SQLite evaluates every SET expression against the old row.
    this.bump = db.prepare<[string, number, number, number]>(
      `INSERT INTO rate_limits (key_hash, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key_hash) DO UPDATE SET
         count = CASE WHEN excluded.window_start - window_start >= ? THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN excluded.window_start - window_start >= ?
                             THEN excluded.window_start ELSE window_start END`,
    );
    this.lower = db.prepare<[string]>(
      'UPDATE rate_limits SET count = count - 1 WHERE key_hash = ? AND count > 0',
    );
    this.setStreak = db.prepare<[string, number, number]>(
      `INSERT INTO rate_limits (key_hash, window_start, count) VALUES (?, ?, ?)
       ON CONFLICT (key_hash) DO UPDATE SET
         window_start = excluded.window_start, count = excluded.count`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM rate_limits WHERE key_hash = ?');
    this.purgeOld = db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start < ?');
    this.takeAll = db.transaction((limits: Limit[], now: number) => {
      if (limits.some((l) => this.used(l, now) >= l.max)) return false;
      for (const l of limits) this.bump.run(sha256(l.key), now, l.windowMs, l.windowMs);
      return true;
    });
  }

  private used(limit: Limit, now: number): number {
    const row = this.row.get(sha256(limit.key));
    return row && now - row.window_start < limit.windowMs ? row.count : 0;
  }

  /** Counts one attempt against every limit, unless one of them is used up: then none. */
  take(limits: Limit[], now = Date.now()): boolean {
    return this.takeAll.immediate(limits, now);
  }

  /** True when any of the limits is used up. */
  exceeded(limits: Limit[], now = Date.now()): boolean {
    return limits.some((l) => this.used(l, now) >= l.max);
  }

  /** Counts without checking; `take` checks and counts in one step. */
  record(limits: Limit[], now = Date.now()): void {
    for (const l of limits) this.bump.run(sha256(l.key), now, l.windowMs, l.windowMs);
  }

  /** Gives one counted attempt back, e.g. a failure slot once the attempt succeeded. */
  giveBack(key: string): void {
    this.lower.run(sha256(key));
  }

  /**
   * Counts an attempt in each streak when every `allowed` agrees with its streak so far; gives
   * whether it was counted. All are counted or none, in one step with the check.
   */
  extendStreaks(
    streaks: { key: string; allowed: (streak: Streak) => boolean }[],
    now = Date.now(),
  ): boolean {
    return this.db
      .transaction(() => {
        const found = streaks.map(({ key, allowed }) => {
          const row = this.row.get(sha256(key));
          const streak = { count: row?.count ?? 0, last: row?.window_start ?? 0 };
          return { key, streak, ok: allowed(streak) };
        });
        if (found.some((f) => !f.ok)) return false;
        for (const f of found) this.setStreak.run(sha256(f.key), now, f.streak.count + 1);
        return true;
      })
      .immediate();
  }

  clear(key: string): void {
    this.remove.run(sha256(key));
  }

  purge(olderThan: number): void {
    this.purgeOld.run(olderThan);
  }
}
