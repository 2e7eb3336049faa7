import { atomically, type Queries } from './queries.js';

export class VerificationTokensRepository {
  constructor(private readonly db: Queries) {}

  /** Only the newest link of a member works. */
  issue(tokenHash: string, memberId: number, expiresAt: number): Promise<void> {
    return atomically(this.db, async (tx) => {
      await tx.deleteFrom('verification_tokens').where('member_id', '=', memberId).execute();
      await tx
        .insertInto('verification_tokens')
        .values({ token_hash: tokenHash, member_id: memberId, expires_at: expiresAt })
        .execute();
    });
  }

  /** Uses the token up: the member it was for, or null when unknown, used or expired. */
  async take(tokenHash: string, now = Date.now()): Promise<number | null> {
    const row = await this.db
      .deleteFrom('verification_tokens')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .returning('member_id')
      .executeTakeFirst();
    return row?.member_id ?? null;
  }
}
