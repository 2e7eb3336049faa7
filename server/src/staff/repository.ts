import type { Db } from '../db/database.js';

export interface StaffRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: number;
}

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

  constructor(db: Db) {
    this.byEmail = db.prepare<[string], StaffRow>('SELECT * FROM staff WHERE email = ?');
    this.byId = db.prepare<[number], StaffRow>('SELECT * FROM staff WHERE id = ?');
    this.all = db.prepare<[], Pick<StaffRow, 'email' | 'created_at'>>(
      'SELECT email, created_at FROM staff ORDER BY email',
    );
    this.insertOne = db.prepare<[string, string, number]>(
      'INSERT INTO staff (email, password_hash, created_at) VALUES (?, ?, ?)',
    );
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

  list(): Pick<StaffRow, 'email' | 'created_at'>[] {
    return this.all.all();
  }

  insert(email: string, passwordHash: string, now = Date.now()): number {
    return Number(this.insertOne.run(email, passwordHash, now).lastInsertRowid);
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
