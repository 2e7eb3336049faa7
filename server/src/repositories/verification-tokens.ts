import type { Db } from '../db/database.js';

export class VerificationTokensRepository {
  private readonly insertOne;
  private readonly removeForMember;
  private readonly takeOne;

  constructor(db: Db) {
    this.insertOne = db.prepare<[string, number, number]>(
      'INSERT INTO verification_tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)',
    );
    this.removeForMember = db.prepare<[number]>(
      'DELETE FROM verification_tokens WHERE member_id = ?',
    );
    this.takeOne = db.prepare<[string, number], { member_id: number }>(
      'DELETE FROM verification_tokens WHERE token_hash = ? AND expires_at > ? RETURNING member_id',
    );
  }

  /** Only the newest link of a member works. */
  issue(tokenHash: string, memberId: number, expiresAt: number): void {
    this.removeForMember.run(memberId);
    this.insertOne.run(tokenHash, memberId, expiresAt);
  }

  /** Uses the token up: the member it was for, or null when unknown, used or expired. */
  take(tokenHash: string, now = Date.now()): number | null {
    return this.takeOne.get(tokenHash, now)?.member_id ?? null;
  }
}
