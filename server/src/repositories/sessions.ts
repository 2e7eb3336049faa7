import type { Db } from '../db/database.js';

export class SessionsRepository {
  private readonly insertOne;
  private readonly memberOf;
  private readonly purgeOld;
  private readonly removeForMember;

  constructor(db: Db) {
    this.insertOne = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (id_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.memberOf = db.prepare<[string, number], { member_id: number }>(
      'SELECT member_id FROM sessions WHERE id_hash = ? AND expires_at > ?',
    );
    this.purgeOld = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeForMember = db.prepare<[number]>('DELETE FROM sessions WHERE member_id = ?');
  }

  create(idHash: string, memberId: number, lifetimeMs: number, now = Date.now()): void {
    this.insertOne.run(idHash, memberId, now, now + lifetimeMs);
  }

  memberId(idHash: string, now = Date.now()): number | null {
    return this.memberOf.get(idHash, now)?.member_id ?? null;
  }

  endAllFor(memberId: number): void {
    this.removeForMember.run(memberId);
  }

  purge(now = Date.now()): void {
    this.purgeOld.run(now);
  }
}
