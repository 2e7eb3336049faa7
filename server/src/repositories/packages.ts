import { sql } from 'kysely';
import { atomically, type Queries } from './queries.js';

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
  constructor(private readonly db: Queries) {}

  packages(eventId: number): Promise<PackageRow[]> {
    return this.db
      .selectFrom('packages')
      .selectAll()
      .where('event_id', '=', eventId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  options(eventId: number): Promise<OptionRow[]> {
    return this.db
      .selectFrom('package_options as o')
      .innerJoin('packages as p', 'p.id', 'o.package_id')
      .selectAll('o')
      .where('p.event_id', '=', eventId)
      .orderBy('p.sort')
      .orderBy('p.id')
      .orderBy('o.sort')
      .orderBy('o.id')
      .execute();
  }

  option(id: number): Promise<OptionWithEvent | undefined> {
    return this.db
      .selectFrom('package_options as o')
      .innerJoin('packages as p', 'p.id', 'o.package_id')
      .selectAll('o')
      .select('p.event_id')
      .where('o.id', '=', id)
      .executeTakeFirst();
  }

  /** A package with its id given (the demo data). */
  async addPackage(row: PackageRow): Promise<void> {
    await this.db.insertInto('packages').values(row).execute();
  }

  /** An option with its id given (the demo data). */
  async addOption(
    row: Omit<OptionRow, 'seats'> & Partial<Pick<OptionRow, 'seats'>>,
  ): Promise<void> {
    await this.db
      .insertInto('package_options')
      .values({ seats: null, ...row })
      .execute();
  }

  package(id: number): Promise<PackageRow | undefined> {
    return this.db.selectFrom('packages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The event's options with their registration counts, in the order the app shows them. */
  async optionSummaries(eventId: number): Promise<OptionSummary[]> {
    const { rows } = await sql<OptionSummary>`
      SELECT o.*,
        (SELECT COUNT(*) FROM registrations r WHERE r.option_id = o.id) AS registrations,
        (SELECT COUNT(*) FROM registrations r LEFT JOIN orders ord ON ord.id = r.order_id
          WHERE r.option_id = o.id AND r.cancelled_at IS NULL
            AND (r.order_id IS NULL OR ord.status = 'paid')) AS paid
      FROM package_options o JOIN packages p ON p.id = o.package_id
      WHERE p.event_id = ${eventId} ORDER BY p.sort, p.id, o.sort, o.id`.execute(this.db);
    return rows;
  }

  async createPackage(eventId: number, values: PackageValues): Promise<number> {
    const { id } = await this.db
      .insertInto('packages')
      .values({ event_id: eventId, description: values.description, sort: values.sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async updatePackage(id: number, values: PackageValues): Promise<void> {
    await this.db
      .updateTable('packages')
      .set({ description: values.description, sort: values.sort })
      .where('id', '=', id)
      .execute();
  }

  /** Only a package without options; the caller removes those first. */
  async deletePackage(id: number): Promise<boolean> {
    const { numDeletedRows } = await this.db
      .deleteFrom('packages')
      .where('id', '=', id)
      .executeTakeFirst();
    return numDeletedRows === 1n;
  }

  async createOption(packageId: number, values: OptionValues): Promise<number> {
    const { id } = await this.db
      .insertInto('package_options')
      .values({ ...optionValues(values), package_id: packageId })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** A price change reaches new orders only: paid ones keep their amount. */
  async updateOption(id: number, values: OptionValues): Promise<void> {
    await this.db
      .updateTable('package_options')
      .set(optionValues(values))
      .where('id', '=', id)
      .execute();
  }

  /** Removes an option no registration holds, with its unpaid orders. */
  deleteOption(id: number): Promise<boolean> {
    return atomically(this.db, async (tx) => {
      // Orders never paid: their links stop working with the option.
      await tx
        .deleteFrom('orders')
        .where('option_id', '=', id)
        .where('status', '=', 'pending')
        .where('id', 'not in', (eb) =>
          eb.selectFrom('registrations').select('order_id').where('order_id', 'is not', null),
        )
        .execute();
      const { numDeletedRows } = await tx
        .deleteFrom('package_options')
        .where('id', '=', id)
        .executeTakeFirst();
      return numDeletedRows === 1n;
    });
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('packages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return row?.n ?? 0;
  }
}

/** An option's values as the form gives them, and nothing else of the object. */
function optionValues(values: OptionValues): OptionValues {
  const { description, price_fils, needs_institution, sort, seats } = values;
  return { description, price_fils, needs_institution, sort, seats };
}
