import type { Db } from '../db/database.js';
import type { EventRow } from './events.js';

export const STAFF_ROLES = ['organiser', 'door'] as const;
/** An organiser works in the console and at the door; a door account only at the door. */
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: number;
  role: StaffRole;
  /** 1: sees only the events chosen for it (`eventIds`). */
  events_limited: 0 | 1;
}

export type StaffListing = Pick<
  StaffRow,
  'id' | 'email' | 'created_at' | 'role' | 'events_limited'
>;

/** Staff accounts and their sessions: a table pair of their own, never mixed with members'. */
export class StaffRepository {
  private readonly byEmail;
  private readonly byId;
  private readonly all;
  private readonly insertOne;
  private readonly removeOne;
  private readonly setHash;
  private readonly insertSession;
  private readonly sessionStaff;
  private readonly removeSession;
  private readonly purgeSessions;
  private readonly setRoleOne;
  private readonly setLimitedOne;
  private readonly eventsOf;
  private readonly clearEvents;
  private readonly addEvent;
  private readonly allowedOne;
  private readonly setEvents;
  private readonly doorEventsOf;

  constructor(db: Db) {
    this.byEmail = db.prepare<[string], StaffRow>('SELECT * FROM staff WHERE email = ?');
    this.byId = db.prepare<[number], StaffRow>('SELECT * FROM staff WHERE id = ?');
    this.all = db.prepare<[], StaffListing>(
      'SELECT id, email, created_at, role, events_limited FROM staff ORDER BY email',
    );
    this.insertOne = db.prepare<[string, string, number, StaffRole]>(
      'INSERT INTO staff (email, password_hash, created_at, role) VALUES (?, ?, ?, ?)',
    );
    this.setRoleOne = db.prepare<[StaffRole, number]>('UPDATE staff SET role = ? WHERE id = ?');
    this.setLimitedOne = db.prepare<[0 | 1, number]>(
      'UPDATE staff SET events_limited = ? WHERE id = ?',
    );
    this.eventsOf = db
      .prepare<[number], number>(
        'SELECT event_id FROM staff_events WHERE staff_id = ? ORDER BY event_id',
      )
      .pluck();
    this.clearEvents = db.prepare<[number]>('DELETE FROM staff_events WHERE staff_id = ?');
    this.addEvent = db.prepare<[number, number]>(
      'INSERT INTO staff_events (staff_id, event_id) VALUES (?, ?)',
    );
    this.allowedOne = db.prepare<{ staff: number; event: number }, { ok: number }>(
      `SELECT 1 AS ok FROM staff s WHERE s.id = @staff AND (s.events_limited = 0
         OR EXISTS (SELECT 1 FROM staff_events x WHERE x.staff_id = s.id AND x.event_id = @event))`,
    );
    // The door's list: published events still running or to come that the account may open
    // (the rule of mayOpenEvent), nearest first, one page after the previous page's last.
    // Served by the (is_active, starts_on) index from `earliest` on.
    this.doorEventsOf = db.prepare<
      {
        staff: number;
        earliest: string;
        today: string;
        afterDay: string;
        afterId: number;
        limit: number;
      },
      EventRow
    >(
      `SELECT e.* FROM events e
       WHERE e.is_active = 1 AND e.starts_on >= @earliest
         AND COALESCE(e.ends_on, substr(e.ends_at, 1, 10), e.starts_on) >= @today
         AND (e.starts_on > @afterDay OR (e.starts_on = @afterDay AND e.id > @afterId))
         AND EXISTS (SELECT 1 FROM staff s WHERE s.id = @staff
           AND (s.role = 'organiser' OR s.events_limited = 0
             OR EXISTS (SELECT 1 FROM staff_events x
               WHERE x.staff_id = s.id AND x.event_id = e.id)))
       ORDER BY e.starts_on, e.id LIMIT @limit`,
    );
    this.setEvents = db.transaction((id: number, limited: boolean, eventIds: number[]) => {
      this.setLimitedOne.run(limited ? 1 : 0, id);
      this.clearEvents.run(id);
      for (const eventId of new Set(eventIds)) this.addEvent.run(id, eventId);
    });
    // Sessions go with the account (ON DELETE CASCADE).
    this.removeOne = db.prepare<[string]>('DELETE FROM staff WHERE email = ?');
    this.setHash = db.prepare<[string, number]>('UPDATE staff SET password_hash = ? WHERE id = ?');
    this.insertSession = db.prepare<[string, number, number, number]>(
      'INSERT INTO staff_sessions (id_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionStaff = db.prepare<[string, number], StaffRow>(
      `SELECT s.* FROM staff_sessions x JOIN staff s ON s.id = x.staff_id
       WHERE x.id_hash = ? AND x.expires_at > ?`,
    );
    this.removeSession = db.prepare<[string]>('DELETE FROM staff_sessions WHERE id_hash = ?');
    this.purgeSessions = db.prepare<[number]>('DELETE FROM staff_sessions WHERE expires_at <= ?');
  }

  findByEmail(email: string): StaffRow | undefined {
    return this.byEmail.get(email);
  }

  find(id: number): StaffRow | undefined {
    return this.byId.get(id);
  }

  list(): StaffListing[] {
    return this.all.all();
  }

  insert(email: string, passwordHash: string, role: StaffRole = 'door', now = Date.now()): number {
    return Number(this.insertOne.run(email, passwordHash, now, role).lastInsertRowid);
  }

  setRole(id: number, role: StaffRole): void {
    this.setRoleOne.run(role, id);
  }

  /** The events chosen for a door account; they count only while it is limited. */
  eventIds(id: number): number[] {
    return this.eventsOf.all(id);
  }

  /** Limits a door account to `eventIds`, or lifts the limit; one transaction. */
  limitEvents(id: number, limited: boolean, eventIds: number[]): void {
    this.setEvents(id, limited, eventIds);
  }

  /** Whether the account may see and check in `eventId`; a limit binds door accounts only. */
  /**
   * The events the door lists for `account` on `today` (YYYY-MM-DD): last day today or later,
   * first day from `earliest` on, after `after` (the previous page's last event).
   */
  doorEvents(
    account: Pick<StaffRow, 'id'>,
    o: {
      today: string;
      earliest: string;
      after: { day: string; id: number } | null;
      limit: number;
    },
  ): EventRow[] {
    return this.doorEventsOf.all({
      staff: account.id,
      earliest: o.earliest,
      today: o.today,
      afterDay: o.after?.day ?? '',
      afterId: o.after?.id ?? 0,
      limit: o.limit,
    });
  }

  mayOpenEvent(
    account: Pick<StaffRow, 'id' | 'role' | 'events_limited'>,
    eventId: number,
  ): boolean {
    if (account.role === 'organiser' || !account.events_limited) return true;
    return this.allowedOne.get({ staff: account.id, event: eventId }) !== undefined;
  }

  remove(email: string): boolean {
    return this.removeOne.run(email).changes === 1;
  }

  setPasswordHash(id: number, hash: string): void {
    this.setHash.run(hash, id);
  }

  startSession(idHash: string, staffId: number, lifetimeMs: number, now = Date.now()): void {
    this.purgeSessions.run(now);
    this.insertSession.run(idHash, staffId, now, now + lifetimeMs);
  }

  sessionAccount(idHash: string, now = Date.now()): StaffRow | undefined {
    return this.sessionStaff.get(idHash, now);
  }

  endSession(idHash: string): void {
    this.removeSession.run(idHash);
  }
}
