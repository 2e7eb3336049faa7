import type { Db } from '../db/database.js';

export interface ResetCodeRow {
  member_id: number;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

export class ResetCodesRepository {
  private readonly upsert;
  private readonly byMember;
  private readonly spendTry;
  private readonly remove;

  constructor(db: Db) {
    this.upsert = db.prepare<[number, string, number, number]>(
      `INSERT INTO reset_codes (member_id, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    );
    this.byMember = db.prepare<[number], ResetCodeRow>(
      'SELECT * FROM reset_codes WHERE member_id = ?',
    );
    this.spendTry = db.prepare<[number]>(
      'UPDATE reset_codes SET tries_left = tries_left - 1 WHERE member_id = ?',
    );
    this.remove = db.prepare<[number]>('DELETE FROM reset_codes WHERE member_id = ?');
  }

  /** A new code replaces any earlier one of the member. */
  replace(memberId: number, codeHash: string, expiresAt: number, tries: number): void {
    this.upsert.run(memberId, codeHash, expiresAt, tries);
  }

  find(memberId: number): ResetCodeRow | undefined {
    return this.byMember.get(memberId);
  }

  spendOneTry(memberId: number): void {
    this.spendTry.run(memberId);
  }

  end(memberId: number): void {
    this.remove.run(memberId);
  }
}
