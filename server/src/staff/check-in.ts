import type { Db } from '../db/database.js';
import { newCertificateNumber } from '../certificates/numbers.js';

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
}

export type TicketStatus =
  'open' | 'checked_in' | 'other_event' | 'unknown' | 'unpaid' | 'cancelled';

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

const TICKET = `
  SELECT r.id, r.uniquecode, r.event_id, e.title AS event_title, e.course_date,
         m.first_name, m.last_name, m.email, m.license_no, o.description AS option_description,
         r.payment_ref, r.amount_minor, r.order_id, ord.status AS order_status,
         r.check_in, r.checked_in_at, r.checked_in_by, r.cancelled_at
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

/** The one path that checks tickets in, for the door page and the command line alike. */
export class CheckIns {
  private readonly byCode;
  private readonly mark;
  private readonly run;

  constructor(db: Db) {
    this.byCode = db.prepare<[string], Ticket>(`${TICKET} WHERE r.uniquecode = ?`);
    // Conditional on check_in = 0, so of any number of racing scans exactly one changes the row.
    this.mark = db.prepare<[number, string, string, number]>(
      `UPDATE registrations SET check_in = 1, checked_in_at = ?, checked_in_by = ?,
         certificate_no = COALESCE(certificate_no, ?)
       WHERE id = ? AND check_in = 0 AND cancelled_at IS NULL`,
    );
    // IMMEDIATE takes the write lock up front: a read lock upgraded later could fail as busy
    // when the command line writes at the same time.
    this.run = db.transaction(
      (code: string, eventId: number | null, by: string, now: number): CheckInResult => {
        const found = this.lookUp(code, eventId);
        if (found.status !== 'open' || !found.ticket) return { ...found, recorded: false };
        const changes = this.mark.run(now, by, newCertificateNumber(), found.ticket.id).changes;
        return { ...this.lookUp(code, eventId), recorded: changes === 1 };
      },
    );
  }

  /** What a scan of `code` at the door of `eventId` (null: any event) finds. */
  lookUp(code: string, eventId: number | null): Lookup {
    const ticket = code ? this.byCode.get(code) : undefined;
    if (!ticket) return { status: 'unknown' };
    if (ticket.cancelled_at !== null) return { status: 'cancelled', ticket };
    if (eventId !== null && ticket.event_id !== eventId) return { status: 'other_event', ticket };
    if (ticket.order_id !== null && ticket.order_status !== 'paid') {
      return { status: 'unpaid', ticket };
    }
    return { status: ticket.check_in ? 'checked_in' : 'open', ticket };
  }

  checkIn(code: string, eventId: number | null, by: string, now = Date.now()): CheckInResult {
    return this.run.immediate(code, eventId, by, now);
  }
}
