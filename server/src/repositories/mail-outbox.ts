import { sql, type Updateable } from 'kysely';
import type { MailOutboxTable } from '../db/schema.js';
import type { Queries, StoreKind } from './queries.js';

/** A message to send: the recipient's address, the subject and the plain-text body. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** A message a worker has claimed, with the mark that proves the claim is still its own. */
export interface ClaimedMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  attempts: number;
  claim: string;
}

/** What an operator watches: messages waiting, the oldest one's age, and those given up. */
export interface OutboxStats {
  /** Messages not sent yet (waiting, being sent, or waiting to be tried again). */
  depth: number;
  /** Age of the oldest message not sent yet, in milliseconds; 0 when none waits. */
  oldestAgeMs: number;
  /** Messages given up on and kept (until pruned). */
  failed: number;
}

/**
 * The mail outbox: every e-mail the server sends, queued in the transaction of the change it
 * tells of, then claimed, sent and marked by a worker (`src/mail/worker.ts`).
 *
 * A claim is a lease: `claimed_until` keeps other workers off the message while one sends it,
 * and `claim` fences the marks, so a worker whose lease ran out (it hung, or its process died)
 * cannot mark a message another worker has taken since. The claim is one statement, which
 * SQLite runs under its write lock; a store with row locks takes the row with
 * `FOR UPDATE SKIP LOCKED` in the inner select.
 */
export class MailOutboxRepository {
  constructor(
    private readonly db: Queries,
    private readonly kind: StoreKind,
  ) {}

  /**
   * Queues a message. Only inside a transaction: the message is written with the change it
   * tells of, so it goes out if and only if that change is committed.
   */
  async enqueue(mail: OutgoingMail, now = Date.now()): Promise<number> {
    if (!this.db.isTransaction) {
      throw new Error('a message is queued in the transaction of the change it tells of');
    }
    const { id } = await this.db
      .insertInto('mail_outbox')
      .values({
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        created_at: now,
        next_attempt_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Takes the next message due, for `leaseMs`; undefined when none is due and free. */
  async claimNext(
    claim: string,
    leaseMs: number,
    now = Date.now(),
  ): Promise<ClaimedMail | undefined> {
    // Two workers at once on PostgreSQL: the second passes over the row the first has taken.
    const skipTaken = this.kind === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    const { rows } = await sql<ClaimedMail>`
      UPDATE mail_outbox SET claim = ${claim}, claimed_until = ${now + leaseMs},
        attempts = attempts + 1
      WHERE id = (
        SELECT id FROM mail_outbox
        WHERE state = 'queued' AND next_attempt_at <= ${now}
          AND (claimed_until IS NULL OR claimed_until <= ${now})
        ORDER BY next_attempt_at, id LIMIT 1 ${skipTaken})
      RETURNING id, recipient, subject, body, created_at, attempts, claim`.execute(this.db);
    return rows[0];
  }

  /** Sent: its text is not kept (it holds codes and links), the rest until pruned. */
  markSent(id: number, claim: string, now = Date.now()): Promise<boolean> {
    return this.finish(id, claim, { state: 'sent', body: '', done_at: now });
  }

  /** Not sent this time: free for any worker again from `nextAttemptAt`. */
  retryLater(
    id: number,
    claim: string,
    nextAttemptAt: number,
    errorKind: string,
  ): Promise<boolean> {
    return this.finish(id, claim, { next_attempt_at: nextAttemptAt, last_error: errorKind });
  }

  /** Given up on: kept with the kind of its last failure, its text dropped. */
  markFailed(id: number, claim: string, errorKind: string, now = Date.now()): Promise<boolean> {
    return this.finish(id, claim, {
      state: 'failed',
      body: '',
      last_error: errorKind,
      done_at: now,
    });
  }

  /** Ends the claim with `values`, if it is still this worker's. */
  private async finish(
    id: number,
    claim: string,
    values: Updateable<MailOutboxTable>,
  ): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('mail_outbox')
      .set({ ...values, claim: null, claimed_until: null })
      .where('id', '=', id)
      .where('claim', '=', claim)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  /**
   * When the next message waiting can be claimed (its next try, or the end of another
   * worker's lease); null when none waits.
   */
  async nextDueAt(): Promise<number | null> {
    const { rows } = await sql<{ at: number | null }>`
      SELECT MIN(CASE WHEN claimed_until > next_attempt_at THEN claimed_until
                      ELSE next_attempt_at END) AS at
      FROM mail_outbox WHERE state = 'queued'`.execute(this.db);
    return rows[0]?.at ?? null;
  }

  async mailQueueStats(now = Date.now()): Promise<OutboxStats> {
    const { rows } = await sql<{ depth: number; oldest: number | null; failed: number }>`
      SELECT
        (SELECT COUNT(*) FROM mail_outbox WHERE state = 'queued') AS depth,
        (SELECT MIN(created_at) FROM mail_outbox WHERE state = 'queued') AS oldest,
        (SELECT COUNT(*) FROM mail_outbox WHERE state = 'failed') AS failed`.execute(this.db);
    const row = rows[0]!;
    return {
      depth: row.depth,
      oldestAgeMs: row.oldest === null ? 0 : Math.max(0, now - row.oldest),
      failed: row.failed,
    };
  }

  /** Drops sent messages done before `sentBefore` and failed ones before `failedBefore`. */
  async prune(sentBefore: number, failedBefore: number): Promise<number> {
    const { numDeletedRows } = await this.db
      .deleteFrom('mail_outbox')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'sent'), eb('done_at', '<', sentBefore)]),
          eb.and([eb('state', '=', 'failed'), eb('done_at', '<', failedBefore)]),
        ]),
      )
      .executeTakeFirst();
    return Number(numDeletedRows);
  }
}
