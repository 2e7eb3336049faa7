import type { Db } from '../db/database.js';
import { sha256 } from '../security/crypto.js';

export interface Limit {
  /** What is counted, e.g. "signin:ip:203.0.113.9"; stored hashed, never as typed. */
  key: string;
  max: number;
  windowMs: number;
}

/** Fixed-window counters kept in the database, so a restart does not reset them. */
export class RateLimitsRepository {
  private readonly countIn;
  private readonly bump;
  private readonly purgeOld;

  constructor(db: Db) {
    this.countIn = db.prepare<[string, number], { count: number }>(
      'SELECT count FROM rate_limits WHERE key_hash = ? AND window_start > ?',
    );
    // SQLite evaluates every SET expression against the old row.
    this.bump = db.prepare<[string, number, number, number]>(
      `INSERT INTO rate_limits (key_hash, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key_hash) DO UPDATE SET
         count = CASE WHEN excluded.window_start - window_start >= ? THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN excluded.window_start - window_start >= ?
                             THEN excluded.window_start ELSE window_start END`,
    );
    this.purgeOld = db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start < ?');
  }

  /** True when any of the limits is used up. */
  exceeded(limits: Limit[], now = Date.now()): boolean {
    return limits.some(
      (l) => (this.countIn.get(sha256(l.key), now - l.windowMs)?.count ?? 0) >= l.max,
    );
  }

  record(limits: Limit[], now = Date.now()): void {
    for (const l of limits) this.bump.run(sha256(l.key), now, l.windowMs, l.windowMs);
  }

  purge(olderThan: number): void {
    this.purgeOld.run(olderThan);
  }
}
