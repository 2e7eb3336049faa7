/*
 * Reads and writes the offline door's tables on the connection it is given, so calls made inside a
 * transaction commit or roll back with it. A conflict is stored with its own columns alone.
 * Reading it back joins the registration, member and option, through one shared query for single
 * and listed conflicts.
 */
import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { DoorConflictsTable, DoorScansTable } from '../db/schema.js';
import type { Queries } from './queries.js';

export type ScanRow = Selectable<DoorScansTable>;

export type ConflictRow = Selectable<DoorConflictsTable> & {
  first_name: string;
  last_name: string;
  option_description: string | null;
};

/**
 * The id comes from the database, `created_at` from `addConflict`, and the names from the joins,
 * so an old conflict shows the member's present name.
 */
export type NewConflict = Omit<
  ConflictRow,
  'id' | 'created_at' | 'first_name' | 'last_name' | 'option_description'
>;

/** The conflicts with the member and option they are about. */
function conflicts(db: Queries) {
  // The left join keeps a conflict whose registration has no option, with a null
  // `option_description`.
  return db
    .selectFrom('door_conflicts as c')
    .innerJoin('registrations as r', 'r.id', 'c.registration_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('package_options as o', 'o.id', 'r.option_id')
    .selectAll('c')
    .select(['m.first_name', 'm.last_name', 'o.description as option_description']);
}

/**
 * The offline door's own tables: each event's copy salt, the scans phones sent, the conflicts
 * they found. The check-ins themselves are the registrations'.
 */
export class DoorRepository {
  constructor(private readonly db: Queries) {}

  /** The event's copy salt, made on first use. */
  async salt(eventId: number, now = Date.now()): Promise<Buffer> {
    // Returns a row just to the call that inserted it. When two first calls race, the loser gets
    // nothing here and reads the winner's salt below, so both use the same one.
    const made = await this.db
      .insertInto('door_keys')
      .values({ event_id: eventId, salt: randomBytes(32), created_at: now })
      .onConflict((c) => c.column('event_id').doNothing())
      .returning('salt')
      .executeTakeFirst();
    if (made) return made.salt;
    const row = await this.db
      .selectFrom('door_keys')
      .select('salt')
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    return row.salt;
  }

  scan(deviceId: string, scanId: string): Promise<ScanRow | undefined> {
    // Both ids must match: two devices may use the same scan id.
    return this.db
      .selectFrom('door_scans')
      .selectAll()
      .where('device_id', '=', deviceId)
      .where('scan_id', '=', scanId)
      .executeTakeFirst();
  }

  async addScan(row: ScanRow): Promise<void> {
    await this.db.insertInto('door_scans').values(row).execute();
  }

  async addConflict(row: NewConflict, now = Date.now()): Promise<number> {
    const { id } = await this.db
      .insertInto('door_conflicts')
      .values({ ...row, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  conflict(id: number): Promise<ConflictRow | undefined> {
    return conflicts(this.db).where('c.id', '=', id).executeTakeFirst();
  }

  /** The event's conflicts, newest first. */
  conflicts(eventId: number, limit = 500): Promise<ConflictRow[]> {
    // Ids stand in for age. With 600 conflicts, the default limit drops the 100 oldest.
    return conflicts(this.db)
      .where('c.event_id', '=', eventId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
  }
}
