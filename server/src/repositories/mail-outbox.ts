import type { Db } from '../db/database.js';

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
  // Prepared on first use: the seed builds every repository, also on a database of an older
  // schema that a test migrates afterwards.
  private statements?: ReturnType<typeof prepare>;

  constructor(private readonly db: Db) {}

  private get s() {
    return (this.statements ??= prepare(this.db));
  }

  /**
   * Queues a message. Only inside a transaction: the message is written with the change it
   * tells of, so it goes out if and only if that change is committed.
   */
  enqueue(mail: OutgoingMail, now = Date.now()): number {
    if (!this.db.inTransaction) {
      throw new Error('a message is queued in the transaction of the change it tells of');
    }
    return Number(this.s.insert.run(mail.to, mail.subject, mail.text, now, now).lastInsertRowid);
  }

  /** Takes the next message due, for `leaseMs`; undefined when none is due and free. */
  claimNext(claim: string, leaseMs: number, now = Date.now()): ClaimedMail | undefined {
    return this.s.claim.get({ claim, until: now + leaseMs, now });
  }

  /** Sent: its text is not kept (it holds codes and links), the rest until pruned. */
  markSent(id: number, claim: string, now = Date.now()): boolean {
    return this.s.sent.run(now, id, claim).changes === 1;
  }

  /** Not sent this time: free for any worker again from `nextAttemptAt`. */
  retryLater(id: number, claim: string, nextAttemptAt: number, errorKind: string): boolean {
    return this.s.later.run(nextAttemptAt, errorKind, id, claim).changes === 1;
  }

  /** Given up on: kept with the kind of its last failure, its text dropped. */
  markFailed(id: number, claim: string, errorKind: string, now = Date.now()): boolean {
    return this.s.failed.run(errorKind, now, id, claim).changes === 1;
  }

  /**
   * When the next message waiting can be claimed (its next try, or the end of another
   * worker's lease); null when none waits.
   */
  nextDueAt(): number | null {
    return this.s.nextDue.get()?.at ?? null;
  }

  mailQueueStats(now = Date.now()): OutboxStats {
    const row = this.s.stats.get()!;
    return {
      depth: row.depth,
      oldestAgeMs: row.oldest === null ? 0 : Math.max(0, now - row.oldest),
      failed: row.failed,
    };
  }

  /** Drops sent messages done before `sentBefore` and failed ones before `failedBefore`. */
  prune(sentBefore: number, failedBefore: number): number {
    return this.s.prune.run(sentBefore, failedBefore).changes;
  }
}

function prepare(db: Db) {
  return {
    insert: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO mail_outbox (recipient, subject, body, created_at, next_attempt_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    claim: db.prepare<[{ claim: string; until: number; now: number }], ClaimedMail>(
      `UPDATE mail_outbox SET claim = @claim, claimed_until = @until, attempts = attempts + 1
       WHERE id = (
         SELECT id FROM mail_outbox
         WHERE state = 'queued' AND next_attempt_at <= @now
           AND (claimed_until IS NULL OR claimed_until <= @now)
         ORDER BY next_attempt_at, id LIMIT 1)
       RETURNING id, recipient, subject, body, created_at, attempts, claim`,
    ),
    sent: db.prepare<[number, number, string]>(
      `UPDATE mail_outbox SET state = 'sent', body = '', done_at = ?, claim = NULL,
         claimed_until = NULL
       WHERE id = ? AND claim = ? AND state = 'queued'`,
    ),
    later: db.prepare<[number, string, number, string]>(
      `UPDATE mail_outbox SET next_attempt_at = ?, last_error = ?, claim = NULL,
         claimed_until = NULL
       WHERE id = ? AND claim = ? AND state = 'queued'`,
    ),
    failed: db.prepare<[string, number, number, string]>(
      `UPDATE mail_outbox SET state = 'failed', body = '', last_error = ?, done_at = ?,
         claim = NULL, claimed_until = NULL
       WHERE id = ? AND claim = ? AND state = 'queued'`,
    ),
    nextDue: db.prepare<[], { at: number | null }>(
      `SELECT MIN(MAX(next_attempt_at, COALESCE(claimed_until, 0))) AS at
       FROM mail_outbox WHERE state = 'queued'`,
    ),
    stats: db.prepare<[], { depth: number; oldest: number | null; failed: number }>(
      `SELECT
         (SELECT COUNT(*) FROM mail_outbox WHERE state = 'queued') AS depth,
         (SELECT MIN(created_at) FROM mail_outbox WHERE state = 'queued') AS oldest,
         (SELECT COUNT(*) FROM mail_outbox WHERE state = 'failed') AS failed`,
    ),
    prune: db.prepare<[number, number]>(
      `DELETE FROM mail_outbox
       WHERE (state = 'sent' AND done_at < ?) OR (state = 'failed' AND done_at < ?)`,
    ),
  };
}
