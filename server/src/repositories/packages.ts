import type { Db } from '../db/database.js';

export interface PackageRow {
  id: number;
  event_id: number;
  description: string;
  sort: number;
}

export interface OptionRow {
  id: number;
  package_id: number;
  description: string;
  price_fils: number;
  needs_institution: 0 | 1;
  sort: number;
  /** Seats to sell; null: no limit. */
  seats: number | null;
}

export interface OptionWithEvent extends OptionRow {
  event_id: number;
}

export class PackagesRepository {
  private readonly forEvent;
  private readonly optionsForEvent;
  private readonly optionById;
  private readonly insertPackage;
  private readonly insertOption;
  private readonly countAll;

  constructor(db: Db) {
    this.forEvent = db.prepare<[number], PackageRow>(
      'SELECT * FROM packages WHERE event_id = ? ORDER BY sort, id',
    );
    this.optionsForEvent = db.prepare<[number], OptionRow>(
      `SELECT o.* FROM package_options o JOIN packages p ON p.id = o.package_id
       WHERE p.event_id = ? ORDER BY p.sort, p.id, o.sort, o.id`,
    );
    this.optionById = db.prepare<[number], OptionWithEvent>(
      `SELECT o.*, p.event_id FROM package_options o JOIN packages p ON p.id = o.package_id
       WHERE o.id = ?`,
    );
    this.insertPackage = db.prepare<PackageRow>(
      'INSERT INTO packages (id, event_id, description, sort) VALUES (@id, @event_id, @description, @sort)',
    );
    this.insertOption = db.prepare<OptionRow>(
      `INSERT INTO package_options (id, package_id, description, price_fils, needs_institution,
         sort, seats)
       VALUES (@id, @package_id, @description, @price_fils, @needs_institution, @sort, @seats)`,
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM packages');
  }

  packages(eventId: number): PackageRow[] {
    return this.forEvent.all(eventId);
  }

  options(eventId: number): OptionRow[] {
    return this.optionsForEvent.all(eventId);
  }

  option(id: number): OptionWithEvent | undefined {
    return this.optionById.get(id);
  }

  addPackage(row: PackageRow): void {
    this.insertPackage.run(row);
  }

  addOption(row: Omit<OptionRow, 'seats'> & Partial<Pick<OptionRow, 'seats'>>): void {
    this.insertOption.run({ seats: null, ...row });
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }
}
