import type { Db } from '../db/database.js';
import { newCertificateNumber } from '../certificates/numbers.js';
import { dayIn } from '../domain/calendar.js';

/** A registration as the door sees it. */
export interface Ticket {
  id: number;
  uniquecode: string;
  event_id: number;
  event_title: string;
  course_date: string;
  first_name: string;
  last_name: string;
  email: string;
  license_no: string | null;
  option_description: string | null;
  payment_ref: string;
  amount_minor: number | null;
  order_id: number | null;
  order_status: string | null;
  check_in: 0 | 1;
  checked_in_at: number | null;
  checked_in_by: string | null;
  cancelled_at: number | null;
  /** Id of the door phone that recorded the check-in; null for the desk. */
  checked_in_device: string | null;
  cancelled: 0 | 1;
  event_active: 0 | 1;
  /** The event's first day, YYYY-MM-DD: no check-in before it. */
  event_starts_on: string;
}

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

/** Whether a registration `r` is cancelled, as SQL: for the door, the offline copy and the sync. */
export const CANCELLED = '(r.cancelled_at IS NOT NULL)';

/** The zone whose calendar day opens an event's check-in, when none is given. */
export const DEFAULT_TIME_ZONE = 'Asia/Bahrain';

const TICKET = `
  SELECT r.id, r.uniquecode, r.event_id, e.title AS event_title, e.course_date,
         m.first_name, m.last_name, m.email, m.license_no, o.description AS option_description,
         r.payment_ref, r.amount_minor, r.order_id, ord.status AS order_status,
         r.check_in, r.checked_in_at, r.checked_in_by, r.cancelled_at, r.checked_in_device,
         ${CANCELLED} AS cancelled, e.is_active AS event_active, e.starts_on AS event_starts_on
  FROM registrations r
  JOIN events e ON e.id = r.event_id
  JOIN members m ON m.id = r.member_id
  LEFT JOIN package_options o ON o.id = r.option_id
  LEFT JOIN orders ord ON ord.id = r.order_id`;

/**
 * A registration without an order is free or was entered as paid; one made from an order
 * counts only once that order is settled.
 */
export const PAID = `(r.order_id IS NULL OR ord.status = 'paid')`;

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
  private readonly byCode;
  private readonly byId;
  private readonly mark;
  private readonly run;
  readonly dayOf: (ms: number) => string;

  constructor(db: Db, { timeZone = DEFAULT_TIME_ZONE }: CheckInOptions = {}) {
    this.dayOf = dayIn(timeZone);
    this.byCode = db.prepare<[string], Ticket>(`${TICKET} WHERE r.uniquecode = ?`);
    this.byId = db.prepare<[number], Ticket>(`${TICKET} WHERE r.id = ?`);
    // Conditional on check_in = 0, so of any number of racing scans exactly one changes the row.
    this.mark = db.prepare<[number, string, string | null, string, number]>(
      `UPDATE registrations SET check_in = 1, checked_in_at = ?, checked_in_by = ?,
         checked_in_device = ?, certificate_no = COALESCE(certificate_no, ?)
       WHERE id = ? AND check_in = 0 AND cancelled_at IS NULL`,
    );
    // IMMEDIATE takes the write lock up front: a read lock upgraded later could fail as busy
    // when the command line writes at the same time.
    this.run = db.transaction(
      (
        code: string,
        eventId: number | null,
        by: string,
        now: number,
        device: string | null,
      ): CheckInResult => {
        const found = this.lookUp(code, eventId, now);
        if (found.status !== 'open' || !found.ticket) return { ...found, recorded: false };
        const recorded = this.record(found.ticket.id, now, by, device);
        return { ...this.lookUp(code, eventId, now), recorded };
      },
    );
  }

  /** What a scan of `code` at the door of `eventId` (null: any event) finds at `now`. */
  lookUp(code: string, eventId: number | null, now = Date.now()): Lookup {
    const ticket = code ? this.byCode.get(code) : undefined;
    if (!ticket) return { status: 'unknown' };
    if (ticket.cancelled_at !== null) return { status: 'cancelled', ticket };
    if (eventId !== null && ticket.event_id !== eventId) return { status: 'other_event', ticket };
    return { status: this.statusOf(ticket, now), ticket };
  }

  /** The registration `id` as the door sees it, e.g. for a check-in a phone made offline. */
  ticket(id: number): Ticket | undefined {
    return this.byId.get(id);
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
  record(id: number, at: number, by: string, device: string | null): boolean {
    return this.mark.run(at, by, device, newCertificateNumber(), id).changes === 1;
  }

  checkIn(
    code: string,
    eventId: number | null,
    by: string,
    now = Date.now(),
    device: string | null = null,
  ): CheckInResult {
    return this.run.immediate(code, eventId, by, now, device);
  }
}
