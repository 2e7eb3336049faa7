import { atomically, nextNumber, type Queries } from './queries.js';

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

/** The counters row the credit note numbers are taken from. */
const CREDIT_NOTES = 'credit_note';

/** Refunds of cancelled registrations, and the credit note number series. */
export class RefundsRepository {
  constructor(private readonly db: Queries) {}

  async insertPending(refund: NewRefund, now = Date.now()): Promise<number> {
    const { registration_id, currency, amount_minor, method, reference, refunded_by } = refund;
    const { id } = await this.db
      .insertInto('refunds')
      .values({
        registration_id,
        currency,
        amount_minor,
        method,
        reference,
        refunded_by,
        state: 'pending',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * Records the refund as made and gives it the next credit note number. The number is taken
   * in the same transaction that records it, from a counter row that a second taker waits
   * for: no two refunds share one, and a rolled-back refund leaves no gap.
   */
  complete(id: number, reference: string | null, now = Date.now()): Promise<boolean> {
    return atomically(this.db, async (tx) => {
      const { numUpdatedRows } = await tx
        .updateTable('refunds')
        .set((eb) => ({
          state: 'refunded',
          reference: eb.fn.coalesce(eb.val(reference), eb.ref('reference')),
          failure: null,
          refunded_at: now,
        }))
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (numUpdatedRows !== 1n) return false;
      const number = await nextNumber(tx, CREDIT_NOTES);
      await tx
        .updateTable('refunds')
        .set({ credit_note_no: number })
        .where('id', '=', id)
        .execute();
      return true;
    });
  }

  async fail(id: number, failure: string): Promise<void> {
    await this.db
      .updateTable('refunds')
      .set({ state: 'failed', failure })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .execute();
  }

  /** Takes a failed refund up again; false when it is not failed (another try is under way). */
  async retry(id: number, by: string, now = Date.now()): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable('refunds')
      .set({ state: 'pending', refunded_by: by, created_at: now })
      .where('id', '=', id)
      .where('state', '=', 'failed')
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  forRegistration(registrationId: number): Promise<RefundRow | undefined> {
    return this.db
      .selectFrom('refunds')
      .selectAll()
      .where('registration_id', '=', registrationId)
      .executeTakeFirst();
  }
}
