/*
 * Prepares the SQL for door check-ins once, when the repository is constructed, and runs it
 * through short methods that each do one read or write. Ticket rows and the event's salt are what
 * an offline copy draws on, while scans and conflicts record what comes back. A scan row can carry
 * a conflict's id and there is no update for scans here, so a conflict has to be inserted before
 * the scan that points to it. No method opens a transaction, so steps that must succeed together
 * need one around the calls.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { CANCELLED, PAID } from './check-in.js';

/** One ticket of an event as its offline copy is made from. */
export interface CopyRow {
  id: number;
  uniquecode: string;
  first_name: string;
  last_name: string;
  option_description: string | null;
  check_in: 0 | 1;
  checked_in_at: number | null;
  checked_in_device: string | null;
  checked_in_by: string | null;
  cancelled: 0 | 1;
}

/**
 * Field names double as the named parameters of the insert, so renaming one means changing the SQL
 * too. Both id fields that may be null still have to be present in the object.
 */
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

/**
 * Leaves out what the caller can't supply: the id comes from the insert, created_at from the
 * clock, and the names and option from joins at read time.
 */
export type NewConflict = Omit<
  ConflictRow,
  'id' | 'created_at' | 'first_name' | 'last_name' | 'option_description'
>;

/** The offline door's tables: each event's copy salt, the scans phones sent, the conflicts. */
export class DoorRepository {
  private readonly saltOf;
  private readonly insertSalt;
  private readonly ticketsOf;
  private readonly scanOf;
  private readonly insertScan;
  private readonly insertConflict;
  private readonly conflictOf;
  private readonly conflictsOf;
  private readonly moveCheckIn;

  /**
   * Preparing a statement fails if its table is missing, so the schema must be in place before
   * this runs.
   */
  constructor(db: Db) {
    this.saltOf = db
      .prepare<[number], Buffer>('SELECT salt FROM door_keys WHERE event_id = ?')
      .pluck();
    this.insertSalt = db.prepare<[number, Buffer, number]>(
      'INSERT OR IGNORE INTO door_keys (event_id, salt, created_at) VALUES (?, ?, ?)',
    );
    // Valid tickets only: paid or free. Cancelled ones stay in, marked, so the door can say so.
    this.ticketsOf = db.prepare<[number], CopyRow>(
      `SELECT r.id, r.uniquecode, m.first_name, m.last_name, o.description AS option_description,
              r.check_in, r.checked_in_at, r.checked_in_device, r.checked_in_by,
              ${CANCELLED} AS cancelled
       FROM registrations r
       JOIN members m ON m.id = r.member_id
       LEFT JOIN package_options o ON o.id = r.option_id
       LEFT JOIN orders ord ON ord.id = r.order_id
       WHERE r.event_id = ? AND ${PAID}
       ORDER BY r.id`,
    );
    this.scanOf = db.prepare<[string, string], ScanRow>(
      'SELECT * FROM door_scans WHERE device_id = ? AND scan_id = ?',
    );
    this.insertScan = db.prepare<ScanRow>(
      `INSERT INTO door_scans (device_id, scan_id, event_id, registration_id, scanned_at,
         received_at, staff, outcome, conflict_id)
       VALUES (@device_id, @scan_id, @event_id, @registration_id, @scanned_at, @received_at,
         @staff, @outcome, @conflict_id)`,
    );
    this.insertConflict = db.prepare<NewConflict & { now: number }>(
      `INSERT INTO door_conflicts (event_id, registration_id, kind, first_at, first_device,
         first_by, second_at, second_device, second_by, created_at)
       VALUES (@event_id, @registration_id, @kind, @first_at, @first_device, @first_by,
         @second_at, @second_device, @second_by, @now)`,
    );
    // Names are read live through the registration, so a conflict whose registration or member row
    // is gone drops out of both reads. A missing option only leaves option_description null.
    const conflicts = `
      SELECT c.*, m.first_name, m.last_name, o.description AS option_description
      FROM door_conflicts c
      JOIN registrations r ON r.id = c.registration_id
      JOIN members m ON m.id = r.member_id
      LEFT JOIN package_options o ON o.id = r.option_id`;
    this.conflictOf = db.prepare<[number], ConflictRow>(`${conflicts} WHERE c.id = ?`);
    this.conflictsOf = db.prepare<[number, number], ConflictRow>(
      `${conflicts} WHERE c.event_id = ? ORDER BY c.id DESC LIMIT ?`,
    );
    // The earlier of two check-ins is the one the registration keeps.
    this.moveCheckIn = db.prepare<[number, string, string | null, number]>(
      `UPDATE registrations SET checked_in_at = ?, checked_in_by = ?, checked_in_device = ?
       WHERE id = ? AND check_in = 1`,
    );
  }

  /** The event's copy salt, made on first use. */
  salt(eventId: number, now = Date.now()): Buffer {
    // Relies on event_id being unique in door_keys: a repeat insert is ignored and the fresh bytes
    // are dropped, so later calls read back the first salt.
    this.insertSalt.run(eventId, randomBytes(32), now);
    return this.saltOf.get(eventId)!;
  }

  tickets(eventId: number): CopyRow[] {
    return this.ticketsOf.all(eventId);
  }

  scan(deviceId: string, scanId: string): ScanRow | undefined {
    return this.scanOf.get(deviceId, scanId);
  }

  addScan(row: ScanRow): void {
    this.insertScan.run(row);
  }

  addConflict(row: NewConflict, now = Date.now()): number {
    return Number(this.insertConflict.run({ ...row, now }).lastInsertRowid);
  }

  conflict(id: number): ConflictRow | undefined {
    return this.conflictOf.get(id);
  }

  /** The event's conflicts, newest first. */
  conflicts(eventId: number, limit = 500): ConflictRow[] {
    return this.conflictsOf.all(eventId, limit);
  }

  /**
   * Overwrites without comparing times, so the caller must already know that this check-in is the
   * earlier one. With 2000 stored, passing 1500 stores 1500, but passing 2500 would store 2500
   * just the same. A registration that isn't checked in stays unchanged, and no error is raised.
   */
  moveCheckInTo(registrationId: number, at: number, by: string, device: string | null): void {
    this.moveCheckIn.run(at, by, device, registrationId);
  }
}
