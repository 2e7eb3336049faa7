import { sql, type Selectable } from 'kysely';
import type { EventsTable } from '../db/schema.js';
import { contains, pick, type Queries, type StoreKind } from './queries.js';

export type EventRow = Selectable<EventsTable>;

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

/** The columns the console's form sets: every one but the id. */
const VALUES = [
  'title',
  'starts_on',
  'course_date',
  'point',
  'banner',
  'is_free',
  ...OPTIONAL,
] as const satisfies readonly (keyof EventValues)[];

/** An event as the console lists it, with its registrations and what they brought in. */
export interface EventSummary extends EventRow {
  registered: number;
  checked_in: number;
  /** "BHD:150000,KWD:81500": paid amounts in thousandths, per currency. */
  revenue: string | null;
}

// Registrations count once their order is paid (or they have none: free, or entered as paid),
// and while they are not cancelled. Revenue is what was paid less what was refunded, per
// currency in the currencies' order.
function summaries(kind: StoreKind) {
  const revenue =
    kind === 'postgres'
      ? sql`string_agg(currency || ':' || total, ',' ORDER BY currency)`
      : sql`group_concat(currency || ':' || total)`;
  return sql`
    SELECT e.*,
      (SELECT COUNT(*) FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
        WHERE r.event_id = e.id AND r.cancelled_at IS NULL
          AND (r.order_id IS NULL OR ord.status = 'paid')) AS registered,
      (SELECT COUNT(*) FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
        WHERE r.event_id = e.id AND r.check_in = 1 AND r.cancelled_at IS NULL
          AND (r.order_id IS NULL OR ord.status = 'paid')) AS checked_in,
      (SELECT ${revenue} FROM (
        SELECT r.currency, SUM(r.amount_minor - COALESCE(f.amount_minor, 0)) AS total
        FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
          LEFT JOIN refunds f ON f.registration_id = r.id AND f.state = 'refunded'
        WHERE r.event_id = e.id AND r.currency IS NOT NULL
          AND (r.order_id IS NULL OR ord.status = 'paid')
        GROUP BY r.currency ORDER BY r.currency) totals) AS revenue
    FROM events e`;
}

export class EventsRepository {
  constructor(
    private readonly db: Queries,
    private readonly kind: StoreKind,
  ) {}

  active(): Promise<EventRow[]> {
    return this.db
      .selectFrom('events')
      .selectAll()
      .where('is_active', '=', 1)
      .orderBy('starts_on')
      .orderBy('id')
      .execute();
  }

  /** Active events whose first day is `fromDay` (YYYY-MM-DD) or later, nearest first. */
  upcoming(fromDay: string, limit: number): Promise<EventRow[]> {
    // Served by the (is_active, starts_on) index in its order: no sort, however many events.
    return this.db
      .selectFrom('events')
      .selectAll()
      .where('is_active', '=', 1)
      .where('starts_on', '>=', fromDay)
      .orderBy('starts_on')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  find(id: number): Promise<EventRow | undefined> {
    return this.db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** An event with its id given (the demo data). */
  async insert(event: NewEvent): Promise<void> {
    await this.db
      .insertInto('events')
      .values({
        ...Object.fromEntries(OPTIONAL.map((k) => [k, null])),
        course_date_derived: 0,
        point_derived: 0,
        ...pick(event, VALUES),
        id: event.id,
        is_active: event.is_active ?? 1,
      } as EventRow)
      .execute();
  }

  /** A new event from the console; its id. */
  async create(values: EventValues): Promise<number> {
    const { id } = await this.db
      .insertInto('events')
      .values(pick(values, VALUES))
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async update(id: number, values: EventValues): Promise<void> {
    await this.db.updateTable('events').set(pick(values, VALUES)).where('id', '=', id).execute();
  }

  async setPublished(id: number, published: boolean): Promise<void> {
    await this.db
      .updateTable('events')
      .set({ is_active: published ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  async setBanner(id: number, banner: string): Promise<void> {
    await this.db.updateTable('events').set({ banner }).where('id', '=', id).execute();
  }

  /** Removes a draft; false for a published event. Its packages go first (the caller's). */
  async deleteDraft(id: number): Promise<boolean> {
    const { numDeletedRows } = await this.db
      .deleteFrom('events')
      .where('id', '=', id)
      .where('is_active', '=', 0)
      .executeTakeFirst();
    return numDeletedRows === 1n;
  }

  /** Every event with its counts, newest first; `search` narrows by title (letter case ignored). */
  async summaries(search = ''): Promise<EventSummary[]> {
    // Newest first for the console: upcoming events sit above the past ones.
    const { rows } = await sql<EventSummary>`
      ${summaries(this.kind)}
      WHERE ${search} = '' OR ${contains(this.kind, sql`lower(e.title)`, sql`lower(${search})`)}
      ORDER BY e.starts_on DESC, e.id DESC`.execute(this.db);
    return rows;
  }

  async summary(id: number): Promise<EventSummary | undefined> {
    const { rows } = await sql<EventSummary>`
      ${summaries(this.kind)} WHERE e.id = ${id}`.execute(this.db);
    return rows[0];
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return row?.n ?? 0;
  }
}
