import { sql } from 'kysely';
import type { Queries, StoreKind } from './queries.js';

/** How long a pending order holds its seat, and its payment link works. */
export const HOLD_MS = 15 * 60_000;

/** An option's or a free event's seats: `seats` null means no limit. */
export interface SeatCount {
  seats: number | null;
  /** Registrations that are not cancelled. */
  taken: number;
  /** Pending orders whose hold has not ended. */
  held: number;
}

/** Seats left for a new order; Infinity without a limit. */
export function seatsLeft(count: SeatCount): number {
  return count.seats === null ? Infinity : Math.max(0, count.seats - count.taken - count.held);
}

export interface OptionSeatCount extends SeatCount {
  option_id: number;
}

const TAKEN = sql<number>`(SELECT COUNT(*) FROM registrations r
                WHERE r.option_id = o.id AND r.cancelled_at IS NULL)`;
/** Pending orders of option `o` still holding a seat at `now`, but for `except`. */
const held = (now: number, except: number | null) => sql<number>`(SELECT COUNT(*) FROM orders h
  WHERE h.option_id = o.id AND h.status = 'pending' AND h.held_until > ${now}
    AND h.id <> ${except ?? 0})`;

/**
 * Seats taken and held, counted from registrations and orders. A count and the write it allows
 * go in one transaction that first locks what is counted (`lockOption`, `lockFreeEvent`).
 */
export class SeatsRepository {
  constructor(
    private readonly db: Queries,
    private readonly kind: StoreKind,
  ) {}

  /**
   * Holds an option with a seat limit until the caller's transaction ends, so a second count of
   * its seats waits for the first one's order or registration; one without a limit counts
   * nothing and is not held. SQLite's writing transactions run one at a time already;
   * PostgreSQL runs them side by side and needs the row lock. A limit set meanwhile is waited
   * for and then seen.
   */
  async lockOption(optionId: number): Promise<void> {
    if (this.kind !== 'postgres') return;
    await this.db
      .selectFrom('package_options')
      .select('id')
      .where('id', '=', optionId)
      .where('seats', 'is not', null)
      .forNoKeyUpdate()
      .execute();
  }

  /** As `lockOption`, for a free event's own seats. */
  async lockFreeEvent(eventId: number): Promise<void> {
    if (this.kind !== 'postgres') return;
    await this.db
      .selectFrom('events')
      .select('id')
      .where('id', '=', eventId)
      .forNoKeyUpdate()
      .execute();
  }

  /** An option's seats; `exceptOrder`'s own hold is not counted (the order asking for it). */
  async option(
    optionId: number,
    now = Date.now(),
    exceptOrder: number | null = null,
  ): Promise<SeatCount> {
    const { rows } = await sql<SeatCount>`
      SELECT o.seats, ${TAKEN} AS taken, ${held(now, exceptOrder)} AS held
      FROM package_options o WHERE o.id = ${optionId}`.execute(this.db);
    return rows[0] ?? EMPTY;
  }

  /** The seats of every option of an event, by option id. */
  async eventOptions(eventId: number, now = Date.now()): Promise<Map<number, SeatCount>> {
    const { rows } = await sql<OptionSeatCount>`
      SELECT o.id AS option_id, o.seats, ${TAKEN} AS taken, ${held(now, null)} AS held
      FROM package_options o JOIN packages p ON p.id = o.package_id
      WHERE p.event_id = ${eventId}`.execute(this.db);
    return new Map(rows.map(({ option_id, ...count }) => [option_id, count]));
  }

  /** A free event's seats: its registrations, which have no option. */
  async freeEvent(eventId: number): Promise<SeatCount> {
    const { rows } = await sql<SeatCount>`
      SELECT e.seats, (SELECT COUNT(*) FROM registrations r
                       WHERE r.event_id = e.id AND r.option_id IS NULL
                         AND r.cancelled_at IS NULL) AS taken, 0 AS held
      FROM events e WHERE e.id = ${eventId}`.execute(this.db);
    return rows[0] ?? EMPTY;
  }
}

const EMPTY: SeatCount = Object.freeze({ seats: 0, taken: 0, held: 0 });
