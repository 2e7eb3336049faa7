/*
 * Looks members up by id or address, adds them, and changes them through narrow updates that each
 * name their columns, so a profile edit cannot touch the password, verification or wallet. The
 * updates return nothing: an id that matches no row passes silently.
 */
import { sql, type Selectable } from 'kysely';
import type { MembersTable } from '../db/schema.js';
import type { Queries } from './queries.js';

export type MemberRow = Selectable<MembersTable>;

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
  constructor(private readonly db: Queries) {}

  find(id: number): Promise<MemberRow | undefined> {
    return this.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The address in any letter case: the column compares without regard to it, on both stores. */
  findByEmail(email: string): Promise<MemberRow | undefined> {
    return this.db.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async insert(member: NewMember, now = Date.now()): Promise<number> {
    // The zeros stand before the spread, so a given `wallet_fils` of 500 is kept and an omitted
    // one becomes 0.
    const { id } = await this.db
      .insertInto('members')
      .values({ verified: 0, wallet_fils: 0, ...member, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async updateProfile(id: number, values: ProfileValues): Promise<void> {
    // Picked by name, so extra properties on the object never reach the update. A null clears its
    // column.
    const { title, gender, country_id, contact_number, date_of_birth } = values;
    const { employment, position, license_no } = values;
    await this.db
      .updateTable('members')
      .set({
        title,
        gender,
        country_id,
        contact_number,
        date_of_birth,
        employment,
        position,
        license_no,
      })
      .where('id', '=', id)
      .execute();
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    // The guest flag falls in the same statement, so a member given a password here is never left
    // a guest.
    await this.db
      .updateTable('members')
      .set({ password_hash: hash, is_guest: 0 })
      .where('id', '=', id)
      .execute();
  }

  /**
   * SQL reads the old `cashback_given` throughout the statement, though it also sets it. With 200
   * in the wallet and a cashback of 500, the first call leaves 700 and a second adds 0, so
   * repeating it is harmless.
   */
  async markVerified(id: number, cashbackFils: number): Promise<void> {
    // The cashback is credited with the first verification only.
    await sql`
      UPDATE members SET verified = 1,
        wallet_fils = wallet_fils + CASE WHEN cashback_given = 0 THEN ${cashbackFils} ELSE 0 END,
        cashback_given = 1
      WHERE id = ${id}`.execute(this.db);
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return row?.n ?? 0;
  }
}
