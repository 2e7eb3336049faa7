import type { Db } from '../db/database.js';
import type { CreditCategory } from '../domain/event-texts.js';

export interface EventRow {
  id: number;
  title: string;
  starts_on: string;
  course_date: string;
  point: string;
  banner: string;
  is_free: 0 | 1;
  is_active: 0 | 1;
  /** ISO 8601 with the venue's offset; null where not known. */
  starts_at: string | null;
  ends_at: string | null;
  venue: string | null;
  /** The organiser's entries; null on events made before the console. */
  ends_on: string | null;
  start_time: string | null;
  end_time: string | null;
  time_zone: string | null;
  credits: number | null;
  credit_category: CreditCategory | null;
  /** 1 while `course_date` / `point` are derived from the days and credits. */
  course_date_derived: 0 | 1;
  point_derived: 0 | 1;
  /** A free event's seats; null: no limit. A paid event's seats are its options'. */
  seats: number | null;
}

/** Everything of an event but its id; what the console's form sets. */
export type EventValues = Omit<EventRow, 'id'>;

const OPTIONAL = [
  'is_active',
  'starts_at',
  'ends_at',
  'venue',
  'ends_on',
  'start_time',
  'end_time',
  'time_zone',
  'credits',
  'credit_category',
  'course_date_derived',
  'point_derived',
  'seats',
] as const;
type Optional = (typeof OPTIONAL)[number];

export type NewEvent = Omit<EventRow, Optional> & Partial<Pick<EventRow, Optional>>;

/** An event as the console lists it, with its registrations and what they brought in. */
export interface EventSummary extends EventRow {
  registered: number;
  checked_in: number;
  /** "BHD:150000,KWD:81500": paid amounts in thousandths, per currency. */
  revenue: string | null;
}

const COLUMNS = `title, starts_on, course_date, point, banner, is_free, is_active, starts_at,
  ends_at, venue, ends_on, start_time, end_time, time_zone, credits, credit_category,
  course_date_derived, point_derived, seats`;
const VALUES = COLUMNS.split(',')
  .map((c) => `@${c.trim()}`)
  .join(', ');

// Registrations count once their order is paid (or they have none: free, or entered as paid),
// and while they are not cancelled. Revenue is what was paid less what was refunded.
const SUMMARY = `
  SELECT e.*,
    (SELECT COUNT(*) FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
      WHERE r.event_id = e.id AND r.cancelled_at IS NULL
        AND (r.order_id IS NULL OR ord.status = 'paid')) AS registered,
    (SELECT COUNT(*) FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
      WHERE r.event_id = e.id AND r.check_in = 1 AND r.cancelled_at IS NULL
        AND (r.order_id IS NULL OR ord.status = 'paid')) AS checked_in,
    (SELECT group_concat(currency || ':' || total) FROM (
      SELECT r.currency, SUM(r.amount_minor - COALESCE(f.amount_minor, 0)) AS total
      FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
        LEFT JOIN refunds f ON f.registration_id = r.id AND f.state = 'refunded'
      WHERE r.event_id = e.id AND r.currency IS NOT NULL
        AND (r.order_id IS NULL OR ord.status = 'paid')
      GROUP BY r.currency ORDER BY r.currency)) AS revenue
  FROM events e`;

export class EventsRepository {
  private readonly listActive;
  private readonly listUpcoming;
  private readonly byId;
  private readonly insertOne;
  private readonly countAll;
  private readonly insertNew;
  private readonly updateOne;
  private readonly publishOne;
  private readonly bannerOne;
  private readonly deleteDraftOne;
  private readonly listSummaries;
  private readonly summaryOne;

  constructor(db: Db) {
    this.listActive = db.prepare<[], EventRow>(
      'SELECT * FROM events WHERE is_active = 1 ORDER BY starts_on, id',
    );
    // Served by the (is_active, starts_on) index in its order: no sort, however many events.
    this.listUpcoming = db.prepare<[string, number], EventRow>(
      'SELECT * FROM events WHERE is_active = 1 AND starts_on >= ? ORDER BY starts_on, id LIMIT ?',
    );
    this.byId = db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?');
    this.insertOne = db.prepare<EventRow>(
      `INSERT INTO events (id, ${COLUMNS}) VALUES (@id, ${VALUES})`,
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM events');
    this.insertNew = db.prepare<EventValues>(`INSERT INTO events (${COLUMNS}) VALUES (${VALUES})`);
    this.updateOne = db.prepare<EventValues & { id: number }>(
      `UPDATE events SET (${COLUMNS}) = (${VALUES}) WHERE id = @id`,
    );
    this.publishOne = db.prepare<[0 | 1, number]>('UPDATE events SET is_active = ? WHERE id = ?');
    this.bannerOne = db.prepare<[string, number]>('UPDATE events SET banner = ? WHERE id = ?');
    this.deleteDraftOne = db.prepare<[number]>('DELETE FROM events WHERE id = ? AND is_active = 0');
    // Newest first for the console: upcoming events sit above the past ones.
    this.listSummaries = db.prepare<{ q: string }, EventSummary>(
      `${SUMMARY} WHERE @q = '' OR instr(lower(e.title), lower(@q)) > 0
       ORDER BY e.starts_on DESC, e.id DESC`,
    );
    this.summaryOne = db.prepare<[number], EventSummary>(`${SUMMARY} WHERE e.id = ?`);
  }

  active(): EventRow[] {
    return this.listActive.all();
  }

  /** Active events whose first day is `fromDay` (YYYY-MM-DD) or later, nearest first. */
  upcoming(fromDay: string, limit: number): EventRow[] {
    return this.listUpcoming.all(fromDay, limit);
  }

  find(id: number): EventRow | undefined {
    return this.byId.get(id);
  }

  insert(event: NewEvent): void {
    this.insertOne.run({
      ...Object.fromEntries(OPTIONAL.map((k) => [k, null])),
      course_date_derived: 0,
      point_derived: 0,
      ...event,
      is_active: event.is_active ?? 1,
    } as EventRow);
  }

  /** A new event from the console; its id. */
  create(values: EventValues): number {
    return Number(this.insertNew.run(values).lastInsertRowid);
  }

  update(id: number, values: EventValues): void {
    this.updateOne.run({ ...values, id });
  }

  setPublished(id: number, published: boolean): void {
    this.publishOne.run(published ? 1 : 0, id);
  }

  setBanner(id: number, banner: string): void {
    this.bannerOne.run(banner, id);
  }

  /** Removes a draft; false for a published event. Its packages go first (the caller's). */
  deleteDraft(id: number): boolean {
    return this.deleteDraftOne.run(id).changes === 1;
  }

  /** Every event with its counts, newest first; `search` narrows by title (letter case ignored). */
  summaries(search = ''): EventSummary[] {
    return this.listSummaries.all({ q: search });
  }

  summary(id: number): EventSummary | undefined {
    return this.summaryOne.get(id);
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }
}
