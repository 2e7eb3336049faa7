import type { Queries } from './queries.js';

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
  constructor(private readonly db: Queries) {}

  /** A new code replaces any earlier one of the member on the same device. */
  async replace(
    memberId: number,
    device: string,
    codeHash: string,
    expiresAt: number,
    tries: number,
  ): Promise<void> {
    await this.db
      .insertInto('reset_codes')
      .values({
        member_id: memberId,
        device,
        code_hash: codeHash,
        expires_at: expiresAt,
        tries_left: tries,
      })
      .onConflict((c) =>
        c.columns(['member_id', 'device']).doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          expires_at: eb.ref('excluded.expires_at'),
          tries_left: eb.ref('excluded.tries_left'),
        })),
      )
      .execute();
  }

  find(memberId: number, device: string): Promise<ResetCodeRow | undefined> {
    return this.db
      .selectFrom('reset_codes')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('device', '=', device)
      .executeTakeFirst();
  }

  async spendOneTry(memberId: number, device: string): Promise<void> {
    await this.db
      .updateTable('reset_codes')
      .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
      .where('member_id', '=', memberId)
      .where('device', '=', device)
      .execute();
  }

  async end(memberId: number, device: string): Promise<void> {
    await this.db
      .deleteFrom('reset_codes')
      .where('member_id', '=', memberId)
      .where('device', '=', device)
      .execute();
  }

  /** Ends every code of the member: the password has been changed. */
  async endAll(memberId: number): Promise<void> {
    await this.db.deleteFrom('reset_codes').where('member_id', '=', memberId).execute();
  }
}
