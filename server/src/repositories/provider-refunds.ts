import type { Db } from '../db/database.js';

function prepare(db: Db) {
  return {
    totalOf: db.prepare<[number], { total: number }>(
      `SELECT COALESCE(SUM(amount_minor), 0) AS total FROM simulated_provider_refunds
       WHERE order_id = ?`,
    ),
    insertOne: db.prepare<[number, string, number, number]>(
      `INSERT INTO simulated_provider_refunds (order_id, currency, amount_minor, created_at)
       VALUES (?, ?, ?, ?)`,
    ),
  };
}

/** The simulated payment provider's own ledger of the refunds it made. */
export class ProviderRefundsRepository {
  // Prepared on first use: the table came with a later step than the first repositories.
  private statements?: ReturnType<typeof prepare>;

  constructor(private readonly db: Db) {}

  private get s() {
    return (this.statements ??= prepare(this.db));
  }

  /** What was paid back of the order so far, in thousandths of its currency. */
  refundedOf(orderId: number): number {
    return this.s.totalOf.get(orderId)?.total ?? 0;
  }

  /** Records a refund; its id, from which the provider's reference is made. */
  record(orderId: number, currency: string, amountMinor: number, now = Date.now()): number {
    return Number(this.s.insertOne.run(orderId, currency, amountMinor, now).lastInsertRowid);
  }
}
