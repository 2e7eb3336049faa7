import type { Db } from '../db/database.js';

export interface MemberRow {
  id: number;
  email: string;
  password_hash: string | null;
  is_guest: 0 | 1;
  first_name: string;
  last_name: string;
  title: number | null;
  gender: number | null;
  country_id: number | null;
  contact_number: string | null;
  date_of_birth: string | null;
  employment: number | null;
  position: number | null;
  license_no: string | null;
  verified: 0 | 1;
  wallet_fils: number;
  cashback_given: 0 | 1;
  created_at: number;
}

/** The editable profile values, already checked for form. */
export interface ProfileValues {
  title: number | null;
  gender: number | null;
  country_id: number | null;
  contact_number: string | null;
  date_of_birth: string | null;
  employment: number | null;
  position: number | null;
  license_no: string | null;
}

export type NewMember = ProfileValues & {
  email: string;
  password_hash: string | null;
  is_guest: 0 | 1;
  first_name: string;
  last_name: string;
  verified?: 0 | 1;
  wallet_fils?: number;
};

export class MembersRepository {
  private readonly byId;
  private readonly byEmail;
  private readonly insertOne;
  private readonly updateOne;
  private readonly setHash;
  private readonly verifyOne;
  private readonly countAll;

  constructor(db: Db) {
    this.byId = db.prepare<[number], MemberRow>('SELECT * FROM members WHERE id = ?');
    // The column is COLLATE NOCASE, so this matches the address in any letter case.
    this.byEmail = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE email = ?');
    this.insertOne = db.prepare<Required<NewMember> & { created_at: number }>(
      `INSERT INTO members (email, password_hash, is_guest, first_name, last_name, title, gender,
         country_id, contact_number, date_of_birth, employment, position, license_no, verified,
         wallet_fils, created_at)
       VALUES (@email, @password_hash, @is_guest, @first_name, @last_name, @title, @gender,
         @country_id, @contact_number, @date_of_birth, @employment, @position, @license_no,
         @verified, @wallet_fils, @created_at)`,
    );
    this.updateOne = db.prepare<ProfileValues & { id: number }>(
      `UPDATE members SET title = @title, gender = @gender, country_id = @country_id,
         contact_number = @contact_number, date_of_birth = @date_of_birth,
         employment = @employment, position = @position, license_no = @license_no
       WHERE id = @id`,
    );
    this.setHash = db.prepare<[string, number]>(
      'UPDATE members SET password_hash = ?, is_guest = 0 WHERE id = ?',
    );
    // The cashback is credited with the first verification only.
    this.verifyOne = db.prepare<[number, number]>(
      `UPDATE members SET verified = 1,
         wallet_fils = wallet_fils + CASE WHEN cashback_given = 0 THEN ? ELSE 0 END,
         cashback_given = 1
       WHERE id = ?`,
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members');
  }

  find(id: number): MemberRow | undefined {
    return this.byId.get(id);
  }

  findByEmail(email: string): MemberRow | undefined {
    return this.byEmail.get(email);
  }

  insert(member: NewMember, now = Date.now()): number {
    const result = this.insertOne.run({
      verified: 0,
      wallet_fils: 0,
      ...member,
      created_at: now,
    });
    return Number(result.lastInsertRowid);
  }

  updateProfile(id: number, values: ProfileValues): void {
    this.updateOne.run({ ...values, id });
  }

  setPasswordHash(id: number, hash: string): void {
    this.setHash.run(hash, id);
  }

  markVerified(id: number, cashbackFils: number): void {
    this.verifyOne.run(cashbackFils, id);
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }
}
