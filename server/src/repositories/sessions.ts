import { sql } from 'kysely';
import { atomically, type Queries } from './queries.js';

/** Devices a member may stay signed in on at once. */
export const MAX_SESSIONS_PER_MEMBER = 20;

export class SessionsRepository {
  constructor(private readonly db: Queries) {}

  /** A new session; beyond the newest MAX_SESSIONS_PER_MEMBER, the member's oldest end. */
  create(idHash: string, memberId: number, lifetimeMs: number, now = Date.now()): Promise<void> {
    return atomically(this.db, async (tx) => {
      await tx
        .insertInto('sessions')
        .values({
          id_hash: idHash,
          member_id: memberId,
          created_at: now,
          expires_at: now + lifetimeMs,
        })
        .execute();
      // The new one is kept whatever the clock says of the others; among those made in the
      // same millisecond the order is arbitrary.
      await sql`
        DELETE FROM sessions WHERE member_id = ${memberId} AND id_hash NOT IN (
          SELECT id_hash FROM sessions WHERE member_id = ${memberId}
          ORDER BY CASE WHEN id_hash = ${idHash} THEN 0 ELSE 1 END, created_at DESC, id_hash
          LIMIT ${MAX_SESSIONS_PER_MEMBER})`.execute(tx);
    });
  }

  async end(idHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
  }

  async memberId(idHash: string, now = Date.now()): Promise<number | null> {
    const row = await this.db
      .selectFrom('sessions')
      .select('member_id')
      .where('id_hash', '=', idHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.member_id ?? null;
  }

  async endAllFor(memberId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  }

  async purge(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }
}
