import type { Queries } from './queries.js';

/** The simulated payment provider's own ledger of the refunds it made. */
export class ProviderRefundsRepository {
  constructor(private readonly db: Queries) {}

  /** What was paid back of the order so far, in thousandths of its currency. */
  async refundedOf(orderId: number): Promise<number> {
    const row = await this.db
      .selectFrom('simulated_provider_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_minor'), eb.lit(0)).as('total'))
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** Records a refund; its id, from which the provider's reference is made. */
  async record(
    orderId: number,
    currency: string,
    amountMinor: number,
    now = Date.now(),
  ): Promise<number> {
    const { id } = await this.db
      .insertInto('simulated_provider_refunds')
      .values({ order_id: orderId, currency, amount_minor: amountMinor, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
}
