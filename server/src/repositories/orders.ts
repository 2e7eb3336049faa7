import type { Selectable } from 'kysely';
import type { OrdersTable } from '../db/schema.js';
import { pick, type Queries, type StoreKind } from './queries.js';
import { HOLD_MS } from './seats.js';

export type OrderRow = Selectable<OrdersTable>;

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

/** What showing the review again renews of an open order: all but whose and for what. */
const TERMS = [
  'payment_method',
  'institution',
  'currency',
  'amount_minor',
  'price_fils',
  'token_hash',
] as const satisfies readonly (keyof OrderValues)[];

export class OrdersRepository {
  constructor(
    private readonly db: Queries,
    private readonly kind: StoreKind,
  ) {}

  /** The member's open order for an option, held or not. */
  pending(memberId: number, optionId: number): Promise<OrderRow | undefined> {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('option_id', '=', optionId)
      .where('status', '=', 'pending')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * One pending order per member and option: showing the review again re-prices it and
   * gives it a fresh payment link, so an older link stops working; the seat is held anew
   * for HOLD_MS from now.
   */
  async upsertPending(values: OrderValues, now = Date.now()): Promise<number> {
    const pending = await this.pending(values.member_id, values.option_id);
    const terms = pick(values, TERMS);
    if (pending) {
      await this.db
        .updateTable('orders')
        .set({ ...terms, updated_at: now, held_until: now + HOLD_MS })
        .where('id', '=', pending.id)
        .where('status', '=', 'pending')
        .execute();
      return pending.id;
    }
    const { id } = await this.db
      .insertInto('orders')
      .values({
        ...terms,
        member_id: values.member_id,
        option_id: values.option_id,
        created_at: now,
        updated_at: now,
        held_until: now + HOLD_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  findByTokenHash(tokenHash: string): Promise<OrderRow | undefined> {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** False when the order was settled already (a second press of "Pay") or its hold ended. */
  async markPaid(id: number, now = Date.now()): Promise<boolean> {
    // Conditional: of two settlements at once, one changes the row; on PostgreSQL the second
    // waits for the first and finds the order paid.
    const { numUpdatedRows } = await this.db
      .updateTable('orders')
      .set({ status: 'paid', updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('held_until', '>', now)
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  /**
   * What a settled order took; undefined when it is not settled. `lock`: the row is held until
   * the caller's transaction ends, so what is done about the payment (a refund) is done by one
   * caller at a time, also on a store that runs writers side by side.
   */
  async paid(
    id: number,
    { lock = false }: { lock?: boolean } = {},
  ): Promise<Pick<OrderRow, 'amount_minor' | 'currency'> | undefined> {
    let query = this.db
      .selectFrom('orders')
      .select(['amount_minor', 'currency'])
      .where('id', '=', id)
      .where('status', '=', 'paid');
    if (lock && this.kind === 'postgres') query = query.forUpdate();
    return query.executeTakeFirst();
  }
}
