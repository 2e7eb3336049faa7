import type { Queries } from './queries.js';

/** One edited field: what it held and what it holds now, as shown to people. */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

export interface AuditEntry {
  staffEmail: string;
  /** What was done, in words: "Event created", "Option repriced", "Check-in undone". */
  action: string;
  /** What it was done to: "Event 83", "Option 412 (Dentist)". */
  subject: string;
  eventId?: number | null;
  changes?: FieldChange[];
}

export interface AuditRow {
  id: number;
  at: number;
  staff_email: string;
  action: string;
  subject: string;
  event_id: number | null;
  changes: FieldChange[];
}

/**
 * The console's audit log: written with each change, in the same transaction, and never
 * changed or removed (triggers refuse both). There is no update or delete here on purpose.
 */
export class AuditRepository {
  constructor(private readonly db: Queries) {}

  async record(entry: AuditEntry, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        at: now,
        staff_email: entry.staffEmail,
        action: entry.action,
        subject: entry.subject,
        event_id: entry.eventId ?? null,
        changes: JSON.stringify(entry.changes ?? []),
      })
      .execute();
  }

  /** Newest first, `limit` entries older than `beforeId` (a page), optionally of one event. */
  async latest(
    limit: number,
    beforeId = Number.MAX_SAFE_INTEGER,
    eventId?: number,
  ): Promise<AuditRow[]> {
    let query = this.db.selectFrom('audit_log').selectAll().where('id', '<', beforeId);
    if (eventId !== undefined) query = query.where('event_id', '=', eventId);
    const rows = await query.orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as FieldChange[] }));
  }
}

/** The fields of `after` that differ from `before`, each shown by `show`. */
export function fieldChanges<T extends object>(
  before: T | undefined,
  after: T,
  labels: Partial<Record<keyof T, string>>,
  show: (key: keyof T, value: unknown) => string = (_k, v) =>
    v === null || v === undefined ? '' : String(v),
): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const key of Object.keys(labels) as (keyof T)[]) {
    const was = before ? show(key, before[key]) : '';
    const now = show(key, after[key]);
    if (was !== now) changes.push({ field: labels[key]!, before: was, after: now });
  }
  return changes;
}
