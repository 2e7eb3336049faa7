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

/**
 * An option as the console lists it: how many registrations hold it (cancelled ones too, which
 * keep it from being deleted), how many are paid and not cancelled.
 */
export interface OptionSummary extends OptionRow {
  registrations: number;
  paid: number;
}

export type PackageValues = Pick<PackageRow, 'description' | 'sort'>;
export type OptionValues = Pick<
  OptionRow,
  'description' | 'price_fils' | 'needs_institution' | 'sort' | 'seats'
>;

export class PackagesRepository {
  private readonly forEvent;
  private readonly optionsForEvent;
  private readonly optionById;
  private readonly insertPackage;
  private readonly insertOption;
  private readonly countAll;
  private readonly packageById;
  private readonly newPackage;
  private readonly updatePackageOne;
  private readonly deletePackageOne;
  private readonly newOption;
  private readonly updateOptionOne;
  private readonly deleteOptionOne;
  private readonly dropPendingOrders;
  private readonly summariesOf;
  private readonly removeOption;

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
    this.packageById = db.prepare<[number], PackageRow>('SELECT * FROM packages WHERE id = ?');
    this.newPackage = db.prepare<[number, string, number]>(
      'INSERT INTO packages (event_id, description, sort) VALUES (?, ?, ?)',
    );
    this.updatePackageOne = db.prepare<PackageValues & { id: number }>(
      'UPDATE packages SET description = @description, sort = @sort WHERE id = @id',
    );
    this.deletePackageOne = db.prepare<[number]>('DELETE FROM packages WHERE id = ?');
    this.newOption = db.prepare<OptionValues & { package_id: number }>(
      `INSERT INTO package_options (package_id, description, price_fils, needs_institution, sort,
         seats)
       VALUES (@package_id, @description, @price_fils, @needs_institution, @sort, @seats)`,
    );
    this.updateOptionOne = db.prepare<OptionValues & { id: number }>(
      `UPDATE package_options SET description = @description, price_fils = @price_fils,
         needs_institution = @needs_institution, sort = @sort, seats = @seats WHERE id = @id`,
    );
    this.deleteOptionOne = db.prepare<[number]>('DELETE FROM package_options WHERE id = ?');
    // Orders never paid: their links stop working with the option.
    this.dropPendingOrders = db.prepare<[number]>(
      `DELETE FROM orders WHERE option_id = ? AND status = 'pending'
         AND id NOT IN (SELECT order_id FROM registrations WHERE order_id IS NOT NULL)`,
    );
    this.summariesOf = db.prepare<[number], OptionSummary>(
      `SELECT o.*,
         (SELECT COUNT(*) FROM registrations r WHERE r.option_id = o.id) AS registrations,
         (SELECT COUNT(*) FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
           WHERE r.option_id = o.id AND r.cancelled_at IS NULL
             AND (r.order_id IS NULL OR ord.status = 'paid')) AS paid
       FROM package_options o JOIN packages p ON p.id = o.package_id
       WHERE p.event_id = ? ORDER BY p.sort, p.id, o.sort, o.id`,
    );
    this.removeOption = db.transaction((id: number) => {
      this.dropPendingOrders.run(id);
      return this.deleteOptionOne.run(id).changes === 1;
    });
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

  package(id: number): PackageRow | undefined {
    return this.packageById.get(id);
  }

  /** The event's options with their registration counts, in the order the app shows them. */
  optionSummaries(eventId: number): OptionSummary[] {
    return this.summariesOf.all(eventId);
  }

  createPackage(eventId: number, values: PackageValues): number {
    return Number(this.newPackage.run(eventId, values.description, values.sort).lastInsertRowid);
  }

  updatePackage(id: number, values: PackageValues): void {
    this.updatePackageOne.run({ ...values, id });
  }

  /** Only a package without options; the caller removes those first. */
  deletePackage(id: number): boolean {
    return this.deletePackageOne.run(id).changes === 1;
  }

  createOption(packageId: number, values: OptionValues): number {
    return Number(this.newOption.run({ ...values, package_id: packageId }).lastInsertRowid);
  }

  /** A price change reaches new orders only: paid ones keep their amount. */
  updateOption(id: number, values: OptionValues): void {
    this.updateOptionOne.run({ ...values, id });
  }

  /** Removes an option no registration holds, with its unpaid orders. */
  deleteOption(id: number): boolean {
    return this.removeOption(id);
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }
}
