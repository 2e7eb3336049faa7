import { sql } from 'kysely';
import { atomically, type Queries } from './queries.js';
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
  constructor(private readonly db: Queries) {}

  /** The address in any letter case, as members'. */
  findByEmail(email: string): Promise<StaffRow | undefined> {
    return this.db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
  }

  find(id: number): Promise<StaffRow | undefined> {
    return this.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  }

  list(): Promise<StaffListing[]> {
    return this.db
      .selectFrom('staff')
      .select(['id', 'email', 'created_at', 'role', 'events_limited'])
      .orderBy('email')
      .execute();
  }

  async insert(
    email: string,
    passwordHash: string,
    role: StaffRole = 'door',
    now = Date.now(),
  ): Promise<number> {
    const { id } = await this.db
      .insertInto('staff')
      .values({ email, password_hash: passwordHash, created_at: now, role })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async setRole(id: number, role: StaffRole): Promise<void> {
    await this.db.updateTable('staff').set({ role }).where('id', '=', id).execute();
  }

  /** The events chosen for a door account; they count only while it is limited. */
  async eventIds(id: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('staff_events')
      .select('event_id')
      .where('staff_id', '=', id)
      .orderBy('event_id')
      .execute();
    return rows.map((r) => r.event_id);
  }

  /** Limits a door account to `eventIds`, or lifts the limit; one transaction. */
  limitEvents(id: number, limited: boolean, eventIds: number[]): Promise<void> {
    return atomically(this.db, async (tx) => {
      await tx
        .updateTable('staff')
        .set({ events_limited: limited ? 1 : 0 })
        .where('id', '=', id)
        .execute();
      await tx.deleteFrom('staff_events').where('staff_id', '=', id).execute();
      const events = [...new Set(eventIds)];
      if (events.length > 0) {
        await tx
          .insertInto('staff_events')
          .values(events.map((event_id) => ({ staff_id: id, event_id })))
          .execute();
      }
    });
  }

  /**
   * The events the door lists for `account` on `today` (YYYY-MM-DD): last day today or later,
   * first day from `earliest` on, after `after` (the previous page's last event).
   */
  async doorEvents(
    account: Pick<StaffRow, 'id'>,
    o: {
      today: string;
      earliest: string;
      after: { day: string; id: number } | null;
      limit: number;
    },
  ): Promise<EventRow[]> {
    const afterDay = o.after?.day ?? '';
    const afterId = o.after?.id ?? 0;
    // Published events still running or to come that the account may open (the rule of
    // mayOpenEvent), nearest first, one page after the previous page's last. Served by the
    // (is_active, starts_on) index from `earliest` on.
    const { rows } = await sql<EventRow>`
      SELECT e.* FROM events e
      WHERE e.is_active = 1 AND e.starts_on >= ${o.earliest}
        AND COALESCE(e.ends_on, substr(e.ends_at, 1, 10), e.starts_on) >= ${o.today}
        AND (e.starts_on > ${afterDay} OR (e.starts_on = ${afterDay} AND e.id > ${afterId}))
        AND EXISTS (SELECT 1 FROM staff s WHERE s.id = ${account.id}
          AND (s.role = 'organiser' OR s.events_limited = 0
            OR EXISTS (SELECT 1 FROM staff_events x
              WHERE x.staff_id = s.id AND x.event_id = e.id)))
      ORDER BY e.starts_on, e.id LIMIT ${o.limit}`.execute(this.db);
    return rows;
  }

  /** Whether the account may see and check in `eventId`; a limit binds door accounts only. */
  async mayOpenEvent(
    account: Pick<StaffRow, 'id' | 'role' | 'events_limited'>,
    eventId: number,
  ): Promise<boolean> {
    if (account.role === 'organiser' || !account.events_limited) return true;
    const { rows } = await sql<{ ok: number }>`
      SELECT 1 AS ok FROM staff s WHERE s.id = ${account.id} AND (s.events_limited = 0
        OR EXISTS (SELECT 1 FROM staff_events x
          WHERE x.staff_id = s.id AND x.event_id = ${eventId}))`.execute(this.db);
    return rows.length > 0;
  }

  async remove(email: string): Promise<boolean> {
    // Sessions go with the account (ON DELETE CASCADE).
    const { numDeletedRows } = await this.db
      .deleteFrom('staff')
      .where('email', '=', email)
      .executeTakeFirst();
    return numDeletedRows === 1n;
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
  }

  startSession(
    idHash: string,
    staffId: number,
    lifetimeMs: number,
    now = Date.now(),
  ): Promise<void> {
    return atomically(this.db, async (tx) => {
      await tx.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
      await tx
        .insertInto('staff_sessions')
        .values({
          id_hash: idHash,
          staff_id: staffId,
          created_at: now,
          expires_at: now + lifetimeMs,
        })
        .execute();
    });
  }

  sessionAccount(idHash: string, now = Date.now()): Promise<StaffRow | undefined> {
    return this.db
      .selectFrom('staff_sessions as x')
      .innerJoin('staff as s', 's.id', 'x.staff_id')
      .selectAll('s')
      .where('x.id_hash', '=', idHash)
      .where('x.expires_at', '>', now)
      .executeTakeFirst();
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
  }
}
