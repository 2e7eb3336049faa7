import { sql, type RawBuilder } from 'kysely';
import { contains, type Queries, type StoreKind } from './queries.js';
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

const DETAILS = sql`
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
const FILTERS: Record<RegistrationFilter, RawBuilder<unknown>> = {
  all: sql`1 = 1`,
  paid: sql`r.option_id IS NOT NULL AND r.cancelled_at IS NULL`,
  free: sql`r.option_id IS NULL AND r.cancelled_at IS NULL`,
  checked_in: sql`r.check_in = 1 AND r.cancelled_at IS NULL`,
  not_yet: sql`r.check_in = 0 AND r.cancelled_at IS NULL`,
  cancelled: sql`r.cancelled_at IS NOT NULL`,
};

/** A registration as the console lists it, with its member, option and order. */
const LISTED = sql`
  SELECT r.id, r.uniquecode, m.first_name, m.last_name, m.email, m.license_no,
             r.option_id, o.description AS option_description, r.payment_ref, r.currency,
             r.amount_minor, r.created_at, r.check_in, r.checked_in_at, r.checked_in_by,
             r.certificate_no,
             CASE WHEN r.order_id IS NOT NULL AND COALESCE(ord.status, '') <> 'paid'
               THEN 1 ELSE 0 END AS unpaid,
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
const CANCELLED = sql`CASE WHEN r.cancelled_at IS NOT NULL THEN 1 ELSE 0 END`;

/**
 * A registration without an order is free or was entered as paid; one made from an order
 * counts only once that order is settled.
 */
const PAID = sql`(r.order_id IS NULL OR ord.status = 'paid')`;

const TICKET = sql`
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

const CERTIFICATE = sql`
  SELECT r.id AS registration_id, r.certificate_no, m.first_name, m.last_name, m.license_no,
         e.title AS event_title, e.course_date, e.point, r.checked_in_at, r.created_at
  FROM registrations r
  JOIN events e ON e.id = r.event_id
  JOIN members m ON m.id = r.member_id`;

export class RegistrationsRepository {
  constructor(
    private readonly db: Queries,
    private readonly kind: StoreKind,
  ) {}

  private async all<R>(query: RawBuilder<unknown>): Promise<R[]> {
    return (await (query as RawBuilder<R>).execute(this.db)).rows;
  }

  private async first<R>(query: RawBuilder<unknown>): Promise<R | undefined> {
    return (await this.all<R>(query))[0];
  }

  private async changed(query: RawBuilder<unknown>): Promise<boolean> {
    const { numAffectedRows } = await query.execute(this.db);
    return numAffectedRows === 1n;
  }

  private async countWhere(where: RawBuilder<unknown>): Promise<number> {
    const row = await this.first<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM registrations WHERE ${where}`,
    );
    return row?.n ?? 0;
  }

  /** Every registration of the event, paid or not. */
  countForEvent(eventId: number): Promise<number> {
    return this.countWhere(sql`event_id = ${eventId}`);
  }

  /** Registrations, paid or not, cancelled or not, that hold the package option. */
  countForOption(optionId: number): Promise<number> {
    return this.countWhere(sql`option_id = ${optionId}`);
  }

  /** One registration of the event as the console lists it. */
  oneOfEvent(eventId: number, id: number): Promise<EventRegistration | undefined> {
    return this.first(sql`${LISTED} WHERE r.event_id = ${eventId} AND r.id = ${id}`);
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
  ): Promise<EventRegistration[]> {
    // The search term is bound, never written into the SQL.
    const found = contains(
      this.kind,
      sql`lower(m.first_name || ' ' || m.last_name || ' ' || m.email
        || ' ' || COALESCE(m.license_no, '') || ' ' || r.uniquecode
        || ' ' || COALESCE(r.certificate_no, ''))`,
      sql`lower(${search})`,
    );
    const page = limit < 0 ? sql`` : sql`LIMIT ${limit} OFFSET ${offset}`;
    return this.all(sql`${LISTED}
      WHERE r.event_id = ${eventId} AND ${FILTERS[filter]} AND (${search} = '' OR ${found})
      ORDER BY r.created_at DESC, r.id DESC ${page}`);
  }

  find(id: number): Promise<RegistrationDetails | undefined> {
    return this.first(sql`${DETAILS} WHERE r.id = ${id}`);
  }

  /** The registration with this ticket code as the door sees it; cancelled ones too. */
  ticketByCode(code: string): Promise<Ticket | undefined> {
    return this.first(sql`${TICKET} WHERE r.uniquecode = ${code}`);
  }

  /** The registration `id` as the door sees it. */
  ticket(id: number): Promise<Ticket | undefined> {
    return this.first(sql`${TICKET} WHERE r.id = ${id}`);
  }

  /**
   * Marks the registration checked in at `at` unless it is in already or cancelled, and gives
   * it `certificateNo` unless it has a number from an earlier check-in; true if this call
   * checked it in. Call inside a transaction: the two writes go together.
   */
  async checkIn(
    id: number,
    at: number,
    by: string,
    device: string | null,
    certificateNo: string,
  ): Promise<boolean> {
    // Conditional on check_in = 0, so of any number of racing scans exactly one changes the
    // row; on PostgreSQL the others wait for it and then find it checked in.
    const marked = await this.changed(sql`
      UPDATE registrations SET check_in = 1, checked_in_at = ${at}, checked_in_by = ${by},
        checked_in_device = ${device}
      WHERE id = ${id} AND check_in = 0 AND cancelled_at IS NULL`);
    if (!marked) return false;
    await this.giveCertificateNumber(id, certificateNo);
    return true;
  }

  /** Gives a checked-in registration the time, staff and phone of an earlier check-in. */
  async moveCheckIn(id: number, at: number, by: string, device: string | null): Promise<void> {
    // The earlier of two check-ins is the one the registration keeps.
    await sql`
      UPDATE registrations SET checked_in_at = ${at}, checked_in_by = ${by},
        checked_in_device = ${device}
      WHERE id = ${id} AND check_in = 1`.execute(this.db);
  }

  /**
   * Takes a check-in back (a wrong scan). The certificate number stays with the registration
   * but verifies only while it is checked in. False when it was not checked in.
   */
  undoCheckIn(id: number): Promise<boolean> {
    return this.changed(sql`
      UPDATE registrations SET check_in = 0, checked_in_at = NULL, checked_in_by = NULL
      WHERE id = ${id} AND check_in = 1`);
  }

  /** The event's paid and free tickets, cancelled ones marked, for the door's offline copy. */
  doorCopy(eventId: number): Promise<CopyRow[]> {
    // Valid tickets only: paid or free. Cancelled ones stay in, marked, so the door can say so.
    return this.all(sql`
      SELECT r.id, r.uniquecode, m.first_name, m.last_name, o.description AS option_description,
             r.check_in, r.checked_in_at, r.checked_in_device, r.checked_in_by,
             ${CANCELLED} AS cancelled
      FROM registrations r
      JOIN members m ON m.id = r.member_id
      LEFT JOIN package_options o ON o.id = r.option_id
      LEFT JOIN orders ord ON ord.id = r.order_id
      WHERE r.event_id = ${eventId} AND ${PAID}
      ORDER BY r.id`);
  }

  /** The event's live, paid or free registrations, and how many of them are checked in. */
  async attendanceCounts(eventId: number): Promise<{ registered: number; checkedIn: number }> {
    const row = await this.first<{ registered: number; checked_in: number | null }>(sql`
      SELECT COUNT(*) AS registered, SUM(r.check_in) AS checked_in
      FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
      WHERE r.event_id = ${eventId} AND r.cancelled_at IS NULL AND ${PAID}`);
    return { registered: row?.registered ?? 0, checkedIn: row?.checked_in ?? 0 };
  }

  /** Who of those is checked in, in the order they came in (those without a time last). */
  attendees(eventId: number): Promise<AttendeeRow[]> {
    return this.all(sql`
      SELECT m.first_name, m.last_name, m.email, m.license_no,
             o.description AS option_description, r.checked_in_at
      FROM registrations r
      JOIN members m ON m.id = r.member_id
      LEFT JOIN package_options o ON o.id = r.option_id
      LEFT JOIN orders ord ON ord.id = r.order_id
      WHERE r.event_id = ${eventId} AND r.check_in = 1 AND r.cancelled_at IS NULL AND ${PAID}
      ORDER BY CASE WHEN r.checked_in_at IS NULL THEN 1 ELSE 0 END, r.checked_in_at, r.id`);
  }

  /** The certificate with this number (as stored: normalised), while it is checked in. */
  certificateByNumber(number: string): Promise<CertificateRow | undefined> {
    return this.first(sql`${CERTIFICATE} WHERE r.certificate_no = ${number} AND r.check_in = 1`);
  }

  /** The certificate of a checked-in registration, with or without its number. */
  certificate(registrationId: number): Promise<CertificateRow | undefined> {
    return this.first(sql`${CERTIFICATE} WHERE r.id = ${registrationId} AND r.check_in = 1`);
  }

  /** Gives the registration `number` unless it has one. */
  async giveCertificateNumber(id: number, number: string): Promise<void> {
    // The only statement that writes a certificate number; a number once given stays.
    await sql`
      UPDATE registrations SET certificate_no = ${number}
      WHERE id = ${id} AND certificate_no IS NULL`.execute(this.db);
  }

  /** The member's registrations that are not cancelled. */
  forMemberDetails(memberId: number): Promise<RegistrationDetails[]> {
    return this.all(sql`${DETAILS}
      WHERE r.member_id = ${memberId} AND r.cancelled_at IS NULL ORDER BY e.starts_on, r.id`);
  }

  /** Cancelled ones too: the caller decides what a cancelled registration still gives. */
  findByCode(code: string): Promise<RegistrationDetails | undefined> {
    return this.first(sql`${DETAILS} WHERE r.uniquecode = ${code}`);
  }

  /** False when it is cancelled already or checked in. */
  cancel(id: number, by: string, reason: string, now = Date.now()): Promise<boolean> {
    // Conditional, so of two cancellations at once one changes the row; a checked-in
    // registration must have its check-in undone first.
    return this.changed(sql`
      UPDATE registrations SET cancelled_at = ${now}, cancelled_by = ${by},
        cancel_reason = ${reason}
      WHERE id = ${id} AND cancelled_at IS NULL AND check_in = 0`);
  }

  /** The member's registration with this package option: one per member and option. */
  findForOption(memberId: number, optionId: number): Promise<RegistrationRow | undefined> {
    return this.first(sql`
      SELECT * FROM registrations
      WHERE member_id = ${memberId} AND option_id = ${optionId} AND cancelled_at IS NULL`);
  }

  /** The member's registration for a free event, which has no option. */
  findFree(memberId: number, eventId: number): Promise<RegistrationRow | undefined> {
    return this.first(sql`
      SELECT * FROM registrations
      WHERE member_id = ${memberId} AND event_id = ${eventId} AND option_id IS NULL
        AND cancelled_at IS NULL`);
  }

  async insert(row: NewRegistration, now = Date.now()): Promise<number> {
    const { member_id, event_id, option_id, order_id, uniquecode, payment_ref } = row;
    const { currency, amount_minor, vat_percent, check_in = 0 } = row;
    const { id } = await this.db
      .insertInto('registrations')
      .values({
        member_id,
        event_id,
        option_id,
        order_id,
        uniquecode,
        payment_ref,
        currency,
        amount_minor,
        vat_percent,
        check_in,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  count(): Promise<number> {
    return this.countWhere(sql`1 = 1`);
  }
}
