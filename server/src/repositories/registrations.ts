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
  private ofEvent: Record<RegistrationFilter, Statement<Listing, EventRegistration>> | null = null;
  private oneOf: Statement<{ event: number; id: number }, EventRegistration> | null = null;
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

  /**
   * Takes a check-in back (a wrong scan). The certificate number stays with the registration
   * but verifies only while it is checked in. False when it was not checked in.
   */
  undoCheckIn(id: number): boolean {
    return (
      this.db
        .prepare<[number]>(
          `UPDATE registrations SET check_in = 0, checked_in_at = NULL, checked_in_by = NULL
           WHERE id = ? AND check_in = 1`,
        )
        .run(id).changes === 1
    );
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
