import type { Db } from '../db/database.js';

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
}

export type NewEvent = Omit<EventRow, 'is_active' | 'starts_at' | 'ends_at' | 'venue'> &
  Partial<Pick<EventRow, 'is_active' | 'starts_at' | 'ends_at' | 'venue'>>;

export class EventsRepository {
  private readonly listActive;
  private readonly listUpcoming;
  private readonly byId;
  private readonly insertOne;
  private readonly countAll;
  private readonly listRunning;

  constructor(db: Db) {
    this.listActive = db.prepare<[], EventRow>(
      'SELECT * FROM events WHERE is_active = 1 ORDER BY starts_on, id',
    );
    // Served by the (is_active, starts_on) index in its order: no sort, however many events.
    this.listUpcoming = db.prepare<[string, number], EventRow>(
      'SELECT * FROM events WHERE is_active = 1 AND starts_on >= ? ORDER BY starts_on, id LIMIT ?',
    );
    this.byId = db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?');
    this.insertOne = db.prepare<NewEvent>(
      `INSERT INTO events (id, title, starts_on, course_date, point, banner, is_free, is_active,
         starts_at, ends_at, venue)
       VALUES (@id, @title, @starts_on, @course_date, @point, @banner, @is_free, @is_active,
         @starts_at, @ends_at, @venue)`,
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM events');
    // The (is_active, starts_on) index from `earliest` on, in its order: events that began
    // before today are read only as far back as an event can last.
    this.listRunning = db.prepare<
      { earliest: string; today: string; afterDay: string; afterId: number; limit: number },
      EventRow
    >(
      `SELECT * FROM events
       WHERE is_active = 1 AND starts_on >= @earliest
         AND COALESCE(substr(ends_at, 1, 10), starts_on) >= @today
         AND (starts_on > @afterDay OR (starts_on = @afterDay AND id > @afterId))
       ORDER BY starts_on, id LIMIT @limit`,
    );
  }

  active(): EventRow[] {
    return this.listActive.all();
  }

  /** Active events whose first day is `fromDay` (YYYY-MM-DD) or later, nearest first. */
  upcoming(fromDay: string, limit: number): EventRow[] {
    return this.listUpcoming.all(fromDay, limit);
  }

  /**
   * Active events still running or to come on `today` (their last day is today or later),
   * nearest first, after the event (`afterDay`, `afterId`) of the previous page.
   */
  running(
    today: string,
    earliest: string,
    after: { day: string; id: number } | null,
    limit: number,
  ): EventRow[] {
    return this.listRunning.all({
      earliest,
      today,
      afterDay: after?.day ?? '',
      afterId: after?.id ?? 0,
      limit,
    });
  }

  find(id: number): EventRow | undefined {
    return this.byId.get(id);
  }

  insert(event: NewEvent): void {
    this.insertOne.run({
      starts_at: null,
      ends_at: null,
      venue: null,
      ...event,
      is_active: event.is_active ?? 1,
    });
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }
}
