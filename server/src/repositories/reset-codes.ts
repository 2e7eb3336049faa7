import type { Db } from '../db/database.js';

export interface ResetCodeRow {
  member_id: number;
  /** The nonce of the device token it was asked for with; '' for any other client. */
  device: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

/** One code per member and device ('' standing for every client without a device token). */
export class ResetCodesRepository {
  // Prepared on first use: the seed builds every repository, also on a database of an older
  // schema that a test migrates afterwards.
  private statements?: ReturnType<typeof prepare>;

  constructor(private readonly db: Db) {}

  private get s() {
    return (this.statements ??= prepare(this.db));
  }

  /** A new code replaces any earlier one of the member on the same device. */
  replace(
    memberId: number,
    device: string,
    codeHash: string,
    expiresAt: number,
    tries: number,
  ): void {
    this.s.upsert.run(memberId, device, codeHash, expiresAt, tries);
  }

  find(memberId: number, device: string): ResetCodeRow | undefined {
    return this.s.byMember.get(memberId, device);
  }

  spendOneTry(memberId: number, device: string): void {
    this.s.spendTry.run(memberId, device);
  }

  end(memberId: number, device: string): void {
    this.s.remove.run(memberId, device);
  }

  /** Ends every code of the member: the password has been changed. */
  endAll(memberId: number): void {
    this.s.removeAll.run(memberId);
  }
}

function prepare(db: Db) {
  return {
    upsert: db.prepare<[number, string, string, number, number]>(
      `INSERT INTO reset_codes (member_id, device, code_hash, expires_at, tries_left)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (member_id, device) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    ),
    byMember: db.prepare<[number, string], ResetCodeRow>(
      'SELECT * FROM reset_codes WHERE member_id = ? AND device = ?',
    ),
    spendTry: db.prepare<[number, string]>(
      'UPDATE reset_codes SET tries_left = tries_left - 1 WHERE member_id = ? AND device = ?',
    ),
    remove: db.prepare<[number, string]>(
      'DELETE FROM reset_codes WHERE member_id = ? AND device = ?',
    ),
    removeAll: db.prepare<[number]>('DELETE FROM reset_codes WHERE member_id = ?'),
  };
}
