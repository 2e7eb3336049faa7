import type { Db } from '../db/database.js';
import { HOLD_MS } from './seats.js';

export interface OrderRow {
  id: number;
  member_id: number;
  option_id: number;
  payment_method: number;
  institution: string | null;
  currency: string;
  amount_minor: number;
  /** The BHD price, in fils, that the amount was converted from (null on orders made before). */
  price_fils: number | null;
  token_hash: string;
  status: 'pending' | 'paid';
  created_at: number;
  updated_at: number;
  /** Until when the order holds its seat and its payment link works. */
  held_until: number | null;
}

export type OrderValues = Pick<
  OrderRow,
  | 'member_id'
  | 'option_id'
  | 'payment_method'
  | 'institution'
  | 'currency'
  | 'amount_minor'
  | 'token_hash'
> & { price_fils: number };

export class OrdersRepository {
  private readonly pendingFor;
  private readonly insertOne;
  private readonly refreshOne;
  private readonly byToken;
  private readonly markPaidOne;
  private readonly paidOne;

  constructor(db: Db) {
    this.pendingFor = db.prepare<[number, number], OrderRow>(
      `SELECT * FROM orders WHERE member_id = ? AND option_id = ? AND status = 'pending'
       ORDER BY id DESC LIMIT 1`,
    );
    this.insertOne = db.prepare<OrderValues & { now: number }>(
      `INSERT INTO orders (member_id, option_id, payment_method, institution, currency,
         amount_minor, price_fils, token_hash, created_at, updated_at, held_until)
       VALUES (@member_id, @option_id, @payment_method, @institution, @currency, @amount_minor,
         @price_fils, @token_hash, @now, @now, @now + ${HOLD_MS})`,
    );
    this.refreshOne = db.prepare<OrderValues & { id: number; now: number }>(
      `UPDATE orders SET payment_method = @payment_method, institution = @institution,
         currency = @currency, amount_minor = @amount_minor, price_fils = @price_fils,
         token_hash = @token_hash, updated_at = @now, held_until = @now + ${HOLD_MS}
       WHERE id = @id AND status = 'pending'`,
    );
    this.byToken = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE token_hash = ?');
    this.markPaidOne = db.prepare<[number, number, number]>(
      `UPDATE orders SET status = 'paid', updated_at = ?
       WHERE id = ? AND status = 'pending' AND held_until > ?`,
    );
    this.paidOne = db.prepare<[number], Pick<OrderRow, 'amount_minor' | 'currency'>>(
      `SELECT amount_minor, currency FROM orders WHERE id = ? AND status = 'paid'`,
    );
  }

  /** The member's open order for an option, held or not. */
  pending(memberId: number, optionId: number): OrderRow | undefined {
    return this.pendingFor.get(memberId, optionId);
  }

  /**
   * One pending order per member and option: showing the review again re-prices it and
   * gives it a fresh payment link, so an older link stops working; the seat is held anew
   * for HOLD_MS from now.
   */
  upsertPending(values: OrderValues, now = Date.now()): number {
    const pending = this.pendingFor.get(values.member_id, values.option_id);
    if (pending) {
      this.refreshOne.run({ ...values, id: pending.id, now });
      return pending.id;
    }
    return Number(this.insertOne.run({ ...values, now }).lastInsertRowid);
  }

  findByTokenHash(tokenHash: string): OrderRow | undefined {
    return this.byToken.get(tokenHash);
  }

  /** False when the order was settled already (a second press of "Pay") or its hold ended. */
  markPaid(id: number, now = Date.now()): boolean {
    return this.markPaidOne.run(now, id, now).changes === 1;
  }

  /** What a settled order took; undefined when it is not settled. */
  paid(id: number): Pick<OrderRow, 'amount_minor' | 'currency'> | undefined {
    return this.paidOne.get(id);
  }
}
