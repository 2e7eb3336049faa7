import type { Db } from '../db/database.js';

/** Devices a member may stay signed in on at once. */
export const MAX_SESSIONS_PER_MEMBER = 20;

export class SessionsRepository {
  private readonly createOne: (
    idHash: string,
    memberId: number,
    expiresAt: number,
    now: number,
  ) => void;
  private readonly insertOne;
  private readonly memberOf;
  private readonly purgeOld;
  private readonly removeForMember;
  private readonly removeOne;
  private readonly trimForMember;

  constructor(db: Db) {
    this.insertOne = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (id_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.memberOf = db.prepare<[string, number], { member_id: number }>(
      'SELECT member_id FROM sessions WHERE id_hash = ? AND expires_at > ?',
    );
    this.purgeOld = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    this.removeForMember = db.prepare<[number]>('DELETE FROM sessions WHERE member_id = ?');
    this.removeOne = db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?');
    this.trimForMember = db.prepare<[number, number, number]>(
      `DELETE FROM sessions WHERE member_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE member_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    );
    this.createOne = db.transaction((idHash: string, memberId: number, expiresAt: number, now) => {
      this.insertOne.run(idHash, memberId, now, expiresAt);
      this.trimForMember.run(memberId, memberId, MAX_SESSIONS_PER_MEMBER);
    });
  }

  /** A new session; beyond the newest MAX_SESSIONS_PER_MEMBER, the member's oldest end. */
  create(idHash: string, memberId: number, lifetimeMs: number, now = Date.now()): void {
    this.createOne(idHash, memberId, now + lifetimeMs, now);
  }

  end(idHash: string): void {
    this.removeOne.run(idHash);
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
