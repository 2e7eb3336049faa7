import type { Db } from '../db/database.js';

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

const TAKEN = `(SELECT COUNT(*) FROM registrations r
                WHERE r.option_id = o.id AND r.cancelled_at IS NULL)`;
const HELD = `(SELECT COUNT(*) FROM orders h
               WHERE h.option_id = o.id AND h.status = 'pending' AND h.held_until > @now
                 AND h.id IS NOT @except)`;

/** Seats taken and held, counted from registrations and orders. */
export class SeatsRepository {
  private readonly ofOption;
  private readonly ofEventOptions;
  private readonly ofFreeEvent;

  constructor(db: Db) {
    this.ofOption = db.prepare<{ id: number; now: number; except: number | null }, SeatCount>(
      `SELECT o.seats, ${TAKEN} AS taken, ${HELD} AS held FROM package_options o WHERE o.id = @id`,
    );
    this.ofEventOptions = db.prepare<{ event: number; now: number; except: null }, OptionSeatCount>(
      `SELECT o.id AS option_id, o.seats, ${TAKEN} AS taken, ${HELD} AS held
       FROM package_options o JOIN packages p ON p.id = o.package_id WHERE p.event_id = @event`,
    );
    this.ofFreeEvent = db.prepare<[number], SeatCount>(
      `SELECT e.seats, (SELECT COUNT(*) FROM registrations r
                        WHERE r.event_id = e.id AND r.option_id IS NULL
                          AND r.cancelled_at IS NULL) AS taken, 0 AS held
       FROM events e WHERE e.id = ?`,
    );
  }

  /** An option's seats; `exceptOrder`'s own hold is not counted (the order asking for it). */
  option(optionId: number, now = Date.now(), exceptOrder: number | null = null): SeatCount {
    return this.ofOption.get({ id: optionId, now, except: exceptOrder }) ?? EMPTY;
  }

  /** The seats of every option of an event, by option id. */
  eventOptions(eventId: number, now = Date.now()): Map<number, SeatCount> {
    const rows = this.ofEventOptions.all({ event: eventId, now, except: null });
    return new Map(rows.map(({ option_id, ...count }) => [option_id, count]));
  }

  /** A free event's seats: its registrations, which have no option. */
  freeEvent(eventId: number): SeatCount {
    return this.ofFreeEvent.get(eventId) ?? EMPTY;
  }
}

const EMPTY: SeatCount = Object.freeze({ seats: 0, taken: 0, held: 0 });
