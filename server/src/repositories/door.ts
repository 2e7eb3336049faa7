import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface ScanRow {
  device_id: string;
  scan_id: string;
  event_id: number;
  registration_id: number | null;
  scanned_at: number;
  received_at: number;
  staff: string;
  outcome: string;
  conflict_id: number | null;
}

export interface ConflictRow {
  id: number;
  event_id: number;
  registration_id: number;
  kind: 'twice' | 'cancelled';
  first_at: number | null;
  first_device: string | null;
  first_by: string | null;
  second_at: number;
  second_device: string | null;
  second_by: string;
  created_at: number;
  first_name: string;
  last_name: string;
  option_description: string | null;
}

export type NewConflict = Omit<
  ConflictRow,
  'id' | 'created_at' | 'first_name' | 'last_name' | 'option_description'
>;

const CONFLICTS = `
  SELECT c.*, m.first_name, m.last_name, o.description AS option_description
  FROM door_conflicts c
  JOIN registrations r ON r.id = c.registration_id
  JOIN members m ON m.id = r.member_id
  LEFT JOIN package_options o ON o.id = r.option_id`;

function prepare(db: Db) {
  return {
    saltOf: db.prepare<[number], Buffer>('SELECT salt FROM door_keys WHERE event_id = ?').pluck(),
    insertSalt: db.prepare<[number, Buffer, number]>(
      'INSERT OR IGNORE INTO door_keys (event_id, salt, created_at) VALUES (?, ?, ?)',
    ),
    scanOf: db.prepare<[string, string], ScanRow>(
      'SELECT * FROM door_scans WHERE device_id = ? AND scan_id = ?',
    ),
    insertScan: db.prepare<ScanRow>(
      `INSERT INTO door_scans (device_id, scan_id, event_id, registration_id, scanned_at,
         received_at, staff, outcome, conflict_id)
       VALUES (@device_id, @scan_id, @event_id, @registration_id, @scanned_at, @received_at,
         @staff, @outcome, @conflict_id)`,
    ),
    insertConflict: db.prepare<NewConflict & { now: number }>(
      `INSERT INTO door_conflicts (event_id, registration_id, kind, first_at, first_device,
         first_by, second_at, second_device, second_by, created_at)
       VALUES (@event_id, @registration_id, @kind, @first_at, @first_device, @first_by,
         @second_at, @second_device, @second_by, @now)`,
    ),
    conflictOf: db.prepare<[number], ConflictRow>(`${CONFLICTS} WHERE c.id = ?`),
    conflictsOf: db.prepare<[number, number], ConflictRow>(
      `${CONFLICTS} WHERE c.event_id = ? ORDER BY c.id DESC LIMIT ?`,
    ),
  };
}

/**
 * The offline door's own tables: each event's copy salt, the scans phones sent, the conflicts
 * they found. The check-ins themselves are the registrations'.
 */
export class DoorRepository {
  // Prepared on first use: the seed builds every repository, also on a database of an older
  // schema that a test migrates afterwards.
  private statements?: ReturnType<typeof prepare>;

  constructor(private readonly db: Db) {}

  private get s() {
    return (this.statements ??= prepare(this.db));
  }

  /** The event's copy salt, made on first use. */
  salt(eventId: number, now = Date.now()): Buffer {
    this.s.insertSalt.run(eventId, randomBytes(32), now);
    return this.s.saltOf.get(eventId)!;
  }

  scan(deviceId: string, scanId: string): ScanRow | undefined {
    return this.s.scanOf.get(deviceId, scanId);
  }

  addScan(row: ScanRow): void {
    this.s.insertScan.run(row);
  }

  addConflict(row: NewConflict, now = Date.now()): number {
    return Number(this.s.insertConflict.run({ ...row, now }).lastInsertRowid);
  }

  conflict(id: number): ConflictRow | undefined {
    return this.s.conflictOf.get(id);
  }

  /** The event's conflicts, newest first. */
  conflicts(eventId: number, limit = 500): ConflictRow[] {
    return this.s.conflictsOf.all(eventId, limit);
  }
}
