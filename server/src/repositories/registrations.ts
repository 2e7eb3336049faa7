import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';
import type { RefundState } from './refunds.js';

export interface RegistrationRow {
  id: number;
  member_id: number;
  event_id: number;
  option_id: number | null;
  order_id: number | null;
  uniquecode: string;
  payment_ref: string;
  currency: string | null;
  amount_minor: number | null;
  vat_percent: number | null;
  check_in: 0 | 1;
  created_at: number;
  /** Set once the registration is cancelled; it is kept, never deleted. */
  cancelled_at: number | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
}

export type NewRegistration = Omit<
  RegistrationRow,
  'id' | 'created_at' | 'check_in' | 'cancelled_at' | 'cancelled_by' | 'cancel_reason'
> & {
  check_in?: 0 | 1;
};

/** A registration with what its documents show. */
export interface RegistrationDetails extends RegistrationRow {
  event_title: string;
  course_date: string;
  point: string;
  event_banner: string;
  starts_on: string;
  starts_at: string | null;
  ends_at: string | null;
  venue: string | null;
  option_description: string | null;
  first_name: string;
  last_name: string;
  email: string;
}

const DETAILS = `
  SELECT r.*, e.title AS event_title, e.course_date, e.point, e.banner AS event_banner,
         e.starts_on, e.starts_at, e.ends_at, e.venue, o.description AS option_description, m.first_name, m.last_name, m.email
  FROM registrations r
  JOIN events e ON e.id = r.event_id
  JOIN members m ON m.id = r.member_id
  LEFT JOIN package_options o ON o.id = r.option_id`;

/** Which registrations of an event the console lists. */
export type RegistrationFilter = 'all' | 'paid' | 'free' | 'checked_in' | 'not_yet' | 'cancelled';

/** A registration as the console lists it. */
export interface EventRegistration {
  id: number;
  uniquecode: string;
  first_name: string;
  last_name: string;
  email: string;
  license_no: string | null;
  option_id: number | null;
  option_description: string | null;
  payment_ref: string;
  currency: string | null;
  amount_minor: number | null;
  created_at: number;
  check_in: 0 | 1;
  checked_in_at: number | null;
  checked_in_by: string | null;
  certificate_no: string | null;
  /** 1 when a paid order was never settled. */
  unpaid: 0 | 1;
  cancelled_at: number | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  /** The refund of a cancelled paid registration, if one was recorded. */
  refund_minor: number | null;
  refund_state: RefundState | null;
}

// "All" keeps the cancelled ones, shown struck through; the others are of live registrations.
const FILTERS: Record<RegistrationFilter, string> = {
  all: '1',
  paid: 'r.option_id IS NOT NULL AND r.cancelled_at IS NULL',
  free: 'r.option_id IS NULL AND r.cancelled_at IS NULL',
  checked_in: 'r.check_in = 1 AND r.cancelled_at IS NULL',
  not_yet: 'r.check_in = 0 AND r.cancelled_at IS NULL',
  cancelled: 'r.cancelled_at IS NOT NULL',
};

interface Listing {
  event: number;
  q: string;
  limit: number;
  offset: number;
}

/** A registration as the console lists it, with its member, option and order. */
const LISTED = `
  SELECT r.id, r.uniquecode, m.first_name, m.last_name, m.email, m.license_no,
             r.option_id, o.description AS option_description, r.payment_ref, r.currency,
             r.amount_minor, r.created_at, r.check_in, r.checked_in_at, r.checked_in_by,
             r.certificate_no,
             (r.order_id IS NOT NULL AND COALESCE(ord.status, '') <> 'paid') AS unpaid,
             r.cancelled_at, r.cancelled_by, r.cancel_reason,
             f.amount_minor AS refund_minor, f.state AS refund_state
           FROM registrations r
           JOIN members m ON m.id = r.member_id
           LEFT JOIN package_options o ON o.id = r.option_id
           LEFT JOIN orders ord ON ord.id = r.order_id
           LEFT JOIN refunds f ON f.registration_id = r.id`;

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

/** One ticket of an event as the door's offline copy is made from. */
export interface CopyRow {
  id: number;
  uniquecode: string;
  first_name: string;
  last_name: string;
  option_description: string | null;
  check_in: 0 | 1;
  checked_in_at: number | null;
  checked_in_device: string | null;
  checked_in_by: string | null;
  cancelled: 0 | 1;
}

export interface AttendeeRow {
  first_name: string;
  last_name: string;
  email: string;
  license_no: string | null;
  option_description: string | null;
  checked_in_at: number | null;
}

/** What a certificate shows and its verification page confirms (the latter without contacts). */
export interface CertificateRow {
  registration_id: number;
  certificate_no: string;
  first_name: string;
  last_name: string;
  license_no: string | null;
  event_title: string;
  course_date: string;
  point: string;
  /** Epoch ms of the check-in (null for one recorded before the time was kept). */
  checked_in_at: number | null;
  created_at: number;
}

/** Whether a registration `r` is cancelled, as SQL: for the door, the offline copy and the sync. */
const CANCELLED = '(r.cancelled_at IS NOT NULL)';

/**
 * A registration without an order is free or was entered as paid; one made from an order
 * counts only once that order is settled.
 */
const PAID = `(r.order_id IS NULL OR ord.status = 'paid')`;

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

const CERTIFICATE = `
  SELECT r.id AS registration_id, r.certificate_no, m.first_name, m.last_name, m.license_no,
         e.title AS event_title, e.course_date, e.point, r.checked_in_at, r.created_at
  FROM registrations r
  JOIN events e ON e.id = r.event_id
  JOIN members m ON m.id = r.member_id`;

/** The door's statements: check-ins, attendance, the offline copy and certificates. */
function prepareDoor(db: Db) {
  return {
    ticketByCode: db.prepare<[string], Ticket>(`${TICKET} WHERE r.uniquecode = ?`),
    ticketById: db.prepare<[number], Ticket>(`${TICKET} WHERE r.id = ?`),
    // Conditional on check_in = 0, so of any number of racing scans exactly one changes the row.
    mark: db.prepare<[number, string, string | null, number]>(
      `UPDATE registrations SET check_in = 1, checked_in_at = ?, checked_in_by = ?,
         checked_in_device = ?
       WHERE id = ? AND check_in = 0 AND cancelled_at IS NULL`,
    ),
    // The earlier of two check-ins is the one the registration keeps.
    moveCheckIn: db.prepare<[number, string, string | null, number]>(
      `UPDATE registrations SET checked_in_at = ?, checked_in_by = ?, checked_in_device = ?
       WHERE id = ? AND check_in = 1`,
    ),
    undoCheckIn: db.prepare<[number]>(
      `UPDATE registrations SET check_in = 0, checked_in_at = NULL, checked_in_by = NULL
       WHERE id = ? AND check_in = 1`,
    ),
    // Valid tickets only: paid or free. Cancelled ones stay in, marked, so the door can say so.
    copyOf: db.prepare<[number], CopyRow>(
      `SELECT r.id, r.uniquecode, m.first_name, m.last_name, o.description AS option_description,
              r.check_in, r.checked_in_at, r.checked_in_device, r.checked_in_by,
              ${CANCELLED} AS cancelled
       FROM registrations r
       JOIN members m ON m.id = r.member_id
       LEFT JOIN package_options o ON o.id = r.option_id
       LEFT JOIN orders ord ON ord.id = r.order_id
       WHERE r.event_id = ? AND ${PAID}
       ORDER BY r.id`,
    ),
    countsOf: db.prepare<[number], { registered: number; checked_in: number | null }>(
      `SELECT COUNT(*) AS registered, SUM(r.check_in) AS checked_in
       FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
       WHERE r.event_id = ? AND r.cancelled_at IS NULL AND ${PAID}`,
    ),
    attendeesOf: db.prepare<[number], AttendeeRow>(
      `SELECT m.first_name, m.last_name, m.email, m.license_no,
              o.description AS option_description, r.checked_in_at
       FROM registrations r
       JOIN members m ON m.id = r.member_id
       LEFT JOIN package_options o ON o.id = r.option_id
       LEFT JOIN orders ord ON ord.id = r.order_id
       WHERE r.event_id = ? AND r.check_in = 1 AND r.cancelled_at IS NULL AND ${PAID}
       ORDER BY r.checked_in_at IS NULL, r.checked_in_at, r.id`,
    ),
    certificateByNumber: db.prepare<[string], CertificateRow>(
      `${CERTIFICATE} WHERE r.certificate_no = ? AND r.check_in = 1`,
    ),
    certificateOf: db.prepare<[number], CertificateRow>(
      `${CERTIFICATE} WHERE r.id = ? AND r.check_in = 1`,
    ),
    // The only statement that writes a certificate number; a number once given stays.
    giveNumber: db.prepare<[string, number]>(
      'UPDATE registrations SET certificate_no = ? WHERE id = ? AND certificate_no IS NULL',
    ),
  };
}

export class RegistrationsRepository {
  private readonly forMember;
  private readonly byCode;
  private readonly byId;
  private readonly byMemberOption;
  private readonly freeByMemberEvent;
  private readonly insertOne;
  private readonly countAll;
  private readonly cancelOne;
  private readonly countOfEvent;
  private readonly countOfOption;
  private ofEvent: Record<RegistrationFilter, Statement<Listing, EventRegistration>> | null = null;
  private oneOf: Statement<{ event: number; id: number }, EventRegistration> | null = null;
  private doorStatements?: ReturnType<typeof prepareDoor>;
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    this.forMember = db.prepare<[number], RegistrationDetails>(
      `${DETAILS} WHERE r.member_id = ? AND r.cancelled_at IS NULL ORDER BY e.starts_on, r.id`,
    );
    this.byCode = db.prepare<[string], RegistrationDetails>(`${DETAILS} WHERE r.uniquecode = ?`);
    this.byId = db.prepare<[number], RegistrationDetails>(`${DETAILS} WHERE r.id = ?`);
    this.byMemberOption = db.prepare<[number, number], RegistrationRow>(
      `SELECT * FROM registrations
       WHERE member_id = ? AND option_id = ? AND cancelled_at IS NULL`,
    );
    this.freeByMemberEvent = db.prepare<[number, number], RegistrationRow>(
      `SELECT * FROM registrations
       WHERE member_id = ? AND event_id = ? AND option_id IS NULL AND cancelled_at IS NULL`,
    );
    // Conditional, so of two cancellations at once one changes the row; a checked-in
    // registration must have its check-in undone first.
    this.cancelOne = db.prepare<[number, string, string, number]>(
      `UPDATE registrations SET cancelled_at = ?, cancelled_by = ?, cancel_reason = ?
       WHERE id = ? AND cancelled_at IS NULL AND check_in = 0`,
    );
    this.insertOne = db.prepare<Required<NewRegistration> & { now: number }>(
      `INSERT INTO registrations (member_id, event_id, option_id, order_id, uniquecode,
         payment_ref, currency, amount_minor, vat_percent, check_in, created_at)
       VALUES (@member_id, @event_id, @option_id, @order_id, @uniquecode, @payment_ref,
         @currency, @amount_minor, @vat_percent, @check_in, @now)`,
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM registrations');
    this.countOfEvent = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM registrations WHERE event_id = ?',
    );
    this.countOfOption = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM registrations WHERE option_id = ?',
    );
  }

  /** One statement per filter; the search term is bound, never written into the SQL. */
  private listStatements() {
    return Object.fromEntries(
      Object.entries(FILTERS).map(([name, where]) => [
        name,
        this.db.prepare<Listing, EventRegistration>(
          `${LISTED}
           WHERE r.event_id = @event AND ${where}
             AND (@q = '' OR instr(lower(m.first_name || ' ' || m.last_name || ' ' || m.email
               || ' ' || COALESCE(m.license_no, '') || ' ' || r.uniquecode
               || ' ' || COALESCE(r.certificate_no, '')), lower(@q)) > 0)
           ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
        ),
      ]),
    ) as Record<RegistrationFilter, Statement<Listing, EventRegistration>>;
  }

  /** Every registration of the event, paid or not. */
  countForEvent(eventId: number): number {
    return this.countOfEvent.get(eventId)?.n ?? 0;
  }

  /** Registrations, paid or not, cancelled or not, that hold the package option. */
  countForOption(optionId: number): number {
    return this.countOfOption.get(optionId)?.n ?? 0;
  }

  /** One registration of the event as the console lists it. */
  oneOfEvent(eventId: number, id: number): EventRegistration | undefined {
    this.oneOf ??= this.db.prepare(`${LISTED} WHERE r.event_id = @event AND r.id = @id`);
    return this.oneOf.get({ event: eventId, id });
  }

  /**
   * The event's registrations, newest first, narrowed by `filter` and a search term; all of
   * them, or `limit` from `offset` on.
   */
  ofEventFor(
    eventId: number,
    filter: RegistrationFilter,
    search = '',
    { limit = -1, offset = 0 } = {},
  ): EventRegistration[] {
    // Prepared on first use: the columns they read came with a later step than the rest.
    this.ofEvent ??= this.listStatements();
    return this.ofEvent[filter].all({ event: eventId, q: search, limit, offset });
  }

  find(id: number): RegistrationDetails | undefined {
    return this.byId.get(id);
  }

  // Prepared on first use, as their columns came with a later step than the rest.
  private get door() {
    return (this.doorStatements ??= prepareDoor(this.db));
  }

  /** The registration with this ticket code as the door sees it; cancelled ones too. */
  ticketByCode(code: string): Ticket | undefined {
    return this.door.ticketByCode.get(code);
  }

  /** The registration `id` as the door sees it. */
  ticket(id: number): Ticket | undefined {
    return this.door.ticketById.get(id);
  }

  /**
   * Marks the registration checked in at `at` unless it is in already or cancelled, and gives
   * it `certificateNo` unless it has a number from an earlier check-in; true if this call
   * checked it in. Call inside a transaction: the two writes go together.
   */
  checkIn(id: number, at: number, by: string, device: string | null, certificateNo: string) {
    if (this.door.mark.run(at, by, device, id).changes !== 1) return false;
    this.giveCertificateNumber(id, certificateNo);
    return true;
  }

  /** Gives a checked-in registration the time, staff and phone of an earlier check-in. */
  moveCheckIn(id: number, at: number, by: string, device: string | null): void {
    this.door.moveCheckIn.run(at, by, device, id);
  }

  /**
   * Takes a check-in back (a wrong scan). The certificate number stays with the registration
   * but verifies only while it is checked in. False when it was not checked in.
   */
  undoCheckIn(id: number): boolean {
    return this.door.undoCheckIn.run(id).changes === 1;
  }

  /** The event's paid and free tickets, cancelled ones marked, for the door's offline copy. */
  doorCopy(eventId: number): CopyRow[] {
    return this.door.copyOf.all(eventId);
  }

  /** The event's live, paid or free registrations, and how many of them are checked in. */
  attendanceCounts(eventId: number): { registered: number; checkedIn: number } {
    const row = this.door.countsOf.get(eventId);
    return { registered: row?.registered ?? 0, checkedIn: row?.checked_in ?? 0 };
  }

  /** Who of those is checked in, in the order they came in (those without a time last). */
  attendees(eventId: number): AttendeeRow[] {
    return this.door.attendeesOf.all(eventId);
  }

  /** The certificate with this number (as stored: normalised), while it is checked in. */
  certificateByNumber(number: string): CertificateRow | undefined {
    return this.door.certificateByNumber.get(number);
  }

  /** The certificate of a checked-in registration, with or without its number. */
  certificate(registrationId: number): CertificateRow | undefined {
    return this.door.certificateOf.get(registrationId);
  }

  /** Gives the registration `number` unless it has one. */
  giveCertificateNumber(id: number, number: string): void {
    this.door.giveNumber.run(number, id);
  }

  /** The member's registrations that are not cancelled. */
  forMemberDetails(memberId: number): RegistrationDetails[] {
    return this.forMember.all(memberId);
  }

  /** Cancelled ones too: the caller decides what a cancelled registration still gives. */
  findByCode(code: string): RegistrationDetails | undefined {
    return this.byCode.get(code);
  }

  /** False when it is cancelled already or checked in. */
  cancel(id: number, by: string, reason: string, now = Date.now()): boolean {
    return this.cancelOne.run(now, by, reason, id).changes === 1;
  }

  /** The member's registration with this package option: one per member and option. */
  findForOption(memberId: number, optionId: number): RegistrationRow | undefined {
    return this.byMemberOption.get(memberId, optionId);
  }

  /** The member's registration for a free event, which has no option. */
  findFree(memberId: number, eventId: number): RegistrationRow | undefined {
    return this.freeByMemberEvent.get(memberId, eventId);
  }

  insert(row: NewRegistration, now = Date.now()): number {
    return Number(this.insertOne.run({ check_in: 0, ...row, now }).lastInsertRowid);
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }
}
