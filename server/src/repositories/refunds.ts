import type { Db } from '../db/database.js';

export type RefundState = 'pending' | 'failed' | 'refunded';

export interface RefundRow {
  id: number;
  registration_id: number;
  currency: string;
  amount_minor: number;
  /** One of REFUND_METHODS' codes. */
  method: string;
  /** The provider's reference, or the one the organiser typed (a transfer's number). */
  reference: string | null;
  state: RefundState;
  failure: string | null;
  refunded_by: string;
  created_at: number;
  refunded_at: number | null;
  credit_note_no: number | null;
}

export type NewRefund = Pick<
  RefundRow,
  'registration_id' | 'currency' | 'amount_minor' | 'method' | 'reference' | 'refunded_by'
>;

/** Refunds of cancelled registrations, and the credit note number series. */
export class RefundsRepository {
  private readonly insertOne;
  private readonly completeOne;
  private readonly failOne;
  private readonly retryOne;
  private readonly byRegistration;

  constructor(db: Db) {
    this.insertOne = db.prepare<NewRefund & { now: number }>(
      `INSERT INTO refunds (registration_id, currency, amount_minor, method, reference, state,
         refunded_by, created_at)
       VALUES (@registration_id, @currency, @amount_minor, @method, @reference, 'pending',
         @refunded_by, @now)`,
    );
    // The next number is taken in the same statement that records it: inside the caller's
    // transaction nothing can take it in between, and a rolled-back refund leaves no gap.
    this.completeOne = db.prepare<{ id: number; reference: string | null; now: number }>(
      `UPDATE refunds SET state = 'refunded', reference = COALESCE(@reference, reference),
         failure = NULL, refunded_at = @now,
         credit_note_no = (SELECT COALESCE(MAX(credit_note_no), 0) + 1 FROM refunds)
       WHERE id = @id AND state = 'pending'`,
    );
    this.failOne = db.prepare<[string, number]>(
      `UPDATE refunds SET state = 'failed', failure = ? WHERE id = ? AND state = 'pending'`,
    );
    this.retryOne = db.prepare<[string, number, number]>(
      `UPDATE refunds SET state = 'pending', refunded_by = ?, created_at = ?
       WHERE id = ? AND state = 'failed'`,
    );
    this.byRegistration = db.prepare<[number], RefundRow>(
      'SELECT * FROM refunds WHERE registration_id = ?',
    );
  }

  insertPending(refund: NewRefund, now = Date.now()): number {
    return Number(this.insertOne.run({ ...refund, now }).lastInsertRowid);
  }

  /** Records the refund as made and gives it the next credit note number. */
  complete(id: number, reference: string | null, now = Date.now()): boolean {
    return this.completeOne.run({ id, reference, now }).changes === 1;
  }

  fail(id: number, failure: string): void {
    this.failOne.run(failure, id);
  }

  /** Takes a failed refund up again; false when it is not failed (another try is under way). */
  retry(id: number, by: string, now = Date.now()): boolean {
    return this.retryOne.run(by, now, id).changes === 1;
  }

  forRegistration(registrationId: number): RefundRow | undefined {
    return this.byRegistration.get(registrationId);
  }
}
