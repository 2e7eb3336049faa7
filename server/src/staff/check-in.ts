import { newCertificateNumber } from '../certificates/numbers.js';
import { dayIn } from '../domain/calendar.js';
import type { Repositories, Store } from '../repositories/index.js';
import type { Ticket } from '../repositories/registrations.js';

export type { Ticket };

export type TicketStatus =
  | 'open'
  | 'checked_in'
  | 'other_event'
  | 'unknown'
  | 'unpaid'
  | 'cancelled'
  | 'unpublished'
  | 'not_open';

export interface Lookup {
  status: TicketStatus;
  ticket?: Ticket;
}

export interface CheckInResult extends Lookup {
  /** True only for the one call that recorded the check-in. */
  recorded: boolean;
}

/** Who the command-line check-in is recorded as. */
export const DESK = 'desk (command line)';

/** The zone whose calendar day opens an event's check-in, when none is given. */
export const DEFAULT_TIME_ZONE = 'Asia/Bahrain';

/** Why a check-in was refused, in the words staff read at the console and the desk. */
export function refusalText(found: Lookup): string {
  switch (found.status) {
    case 'checked_in':
      return 'Checked in already.';
    case 'unpaid':
      return 'The order of this registration is not paid: no check-in.';
    case 'cancelled':
      return 'This registration was cancelled';
    case 'unpublished':
      return 'This event is not published: no check-in.';
    case 'not_open':
      return `Check-in opens on ${found.ticket?.event_starts_on}, the event's first day.`;
    case 'other_event':
      return 'This ticket is for another event.';
    default:
      return 'No registration has that code.';
  }
}

/** Why an event takes no check-in at `day` (YYYY-MM-DD), if it takes none. */
export function closedEvent(
  event: { is_active: 0 | 1; starts_on: string },
  day: string,
): 'unpublished' | 'not_open' | null {
  if (!event.is_active) return 'unpublished';
  return day < event.starts_on ? 'not_open' : null;
}

export interface CheckInOptions {
  /** The organisation's zone: its calendar decides when an event's first day has come. */
  timeZone?: string;
}

/** The one path that checks tickets in, for the door page and the command line alike. */
export class CheckIns {
  readonly dayOf: (ms: number) => string;

  constructor(
    private readonly store: Store,
    { timeZone = DEFAULT_TIME_ZONE }: CheckInOptions = {},
  ) {
    this.dayOf = dayIn(timeZone);
  }

  /** What a scan of `code` at the door of `eventId` (null: any event) finds at `now`. */
  async lookUp(code: string, eventId: number | null, now = Date.now()): Promise<Lookup> {
    const ticket = code ? await this.store.registrations.ticketByCode(code) : undefined;
    return this.judge(ticket, eventId, now);
  }

  private async lookUpIn(
    tx: Repositories,
    code: string,
    eventId: number | null,
    now: number,
  ): Promise<Lookup> {
    const ticket = code ? await tx.registrations.ticketByCode(code) : undefined;
    return this.judge(ticket, eventId, now);
  }

  private judge(ticket: Ticket | undefined, eventId: number | null, now: number): Lookup {
    if (!ticket) return { status: 'unknown' };
    if (ticket.cancelled_at !== null) return { status: 'cancelled', ticket };
    if (eventId !== null && ticket.event_id !== eventId) return { status: 'other_event', ticket };
    return { status: this.statusOf(ticket, now), ticket };
  }

  /** A ticket's state at the door at `now`; refusals first, then whether it is in. */
  statusOf(ticket: Ticket, now: number): TicketStatus {
    if (ticket.cancelled) return 'cancelled';
    if (ticket.order_id !== null && ticket.order_status !== 'paid') return 'unpaid';
    if (ticket.check_in) return 'checked_in';
    const closed = closedEvent(
      { is_active: ticket.event_active, starts_on: ticket.event_starts_on },
      this.dayOf(now),
    );
    return closed ?? 'open';
  }

  /**
   * Marks the registration checked in at `at`, with its certificate number, unless it is in
   * already; true if this call did it. Callers check the ticket first, inside their transaction.
   */
  record(
    tx: Repositories,
    id: number,
    at: number,
    by: string,
    device: string | null,
  ): Promise<boolean> {
    return tx.registrations.checkIn(id, at, by, device, newCertificateNumber());
  }

  async checkIn(
    code: string,
    eventId: number | null,
    by: string,
    now = Date.now(),
    device: string | null = null,
  ): Promise<CheckInResult> {
    // Immediate takes the write lock up front: a read lock upgraded later could fail as busy
    // when the command line writes at the same time.
    return this.store.transaction(
      async (tx): Promise<CheckInResult> => {
        const found = await this.lookUpIn(tx, code, eventId, now);
        if (found.status !== 'open' || !found.ticket) return { ...found, recorded: false };
        const recorded = await this.record(tx, found.ticket.id, now, by, device);
        return { ...(await this.lookUpIn(tx, code, eventId, now)), recorded };
      },
      { immediate: true },
    );
  }
}
