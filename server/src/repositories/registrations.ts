import type { Db } from '../db/database.js';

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
}

export type NewRegistration = Omit<RegistrationRow, 'id' | 'created_at' | 'check_in'> & {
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

export class RegistrationsRepository {
  private readonly forMember;
  private readonly byCode;
  private readonly byId;
  private readonly byMemberOption;
  private readonly freeByMemberEvent;
  private readonly insertOne;
  private readonly countAll;

  constructor(db: Db) {
    this.forMember = db.prepare<[number], RegistrationDetails>(
      `${DETAILS} WHERE r.member_id = ? ORDER BY e.starts_on, r.id`,
    );
    this.byCode = db.prepare<[string], RegistrationDetails>(`${DETAILS} WHERE r.uniquecode = ?`);
    this.byId = db.prepare<[number], RegistrationDetails>(`${DETAILS} WHERE r.id = ?`);
    this.byMemberOption = db.prepare<[number, number], RegistrationRow>(
      'SELECT * FROM registrations WHERE member_id = ? AND option_id = ?',
    );
    this.freeByMemberEvent = db.prepare<[number, number], RegistrationRow>(
      'SELECT * FROM registrations WHERE member_id = ? AND event_id = ? AND option_id IS NULL',
    );
    this.insertOne = db.prepare<Required<NewRegistration> & { now: number }>(
      `INSERT INTO registrations (member_id, event_id, option_id, order_id, uniquecode,
         payment_ref, currency, amount_minor, vat_percent, check_in, created_at)
       VALUES (@member_id, @event_id, @option_id, @order_id, @uniquecode, @payment_ref,
         @currency, @amount_minor, @vat_percent, @check_in, @now)`,
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM registrations');
  }

  forMemberDetails(memberId: number): RegistrationDetails[] {
    return this.forMember.all(memberId);
  }

  findByCode(code: string): RegistrationDetails | undefined {
    return this.byCode.get(code);
  }

  findDetails(id: number): RegistrationDetails | undefined {
    return this.byId.get(id);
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
