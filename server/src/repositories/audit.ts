import type { Db } from '../db/database.js';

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
  private readonly insertOne;
  private readonly page;
  private readonly forEvent;

  constructor(db: Db) {
    this.insertOne = db.prepare<[number, string, string, string, number | null, string]>(
      `INSERT INTO audit_log (at, staff_email, action, subject, event_id, changes)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.page = db.prepare<[number, number], Omit<AuditRow, 'changes'> & { changes: string }>(
      'SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
    );
    this.forEvent = db.prepare<
      [number, number, number],
      Omit<AuditRow, 'changes'> & { changes: string }
    >('SELECT * FROM audit_log WHERE event_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  }

  record(entry: AuditEntry, now = Date.now()): void {
    this.insertOne.run(
      now,
      entry.staffEmail,
      entry.action,
      entry.subject,
      entry.eventId ?? null,
      JSON.stringify(entry.changes ?? []),
    );
  }

  /** Newest first, `limit` entries older than `beforeId` (a page), optionally of one event. */
  latest(limit: number, beforeId = Number.MAX_SAFE_INTEGER, eventId?: number): AuditRow[] {
    const rows =
      eventId === undefined
        ? this.page.all(beforeId, limit)
        : this.forEvent.all(eventId, beforeId, limit);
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
