import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';

/** The store's typed queries: on its connections, or inside one of its transactions. */
export type Queries = Kysely<Database>;

/** Which database answers: the SQL of the two differs in a few places. */
export type StoreKind = 'sqlite' | 'postgres';

/**
 * Runs `work` all or nothing: inside the caller's transaction when there is one (its writes
 * then go with the caller's), otherwise in one of its own.
 */
export function atomically<T>(db: Queries, work: (tx: Queries) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Whether the text `haystack` holds `needle`, both SQL; a plain substring, no patterns. */
export function contains(
  kind: StoreKind,
  haystack: RawBuilder<unknown>,
  needle: RawBuilder<unknown>,
) {
  return kind === 'postgres'
    ? sql`strpos(${haystack}, ${needle}) > 0`
    : sql`instr(${haystack}, ${needle}) > 0`;
}

/**
 * The named fields of `values` only: an insert or update writes every field of its object, and
 * a caller's object may carry more than the table's columns.
 */
export function pick<T extends object, K extends keyof T>(
  values: T,
  keys: readonly K[],
): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const key of keys) if (key in values) picked[key] = values[key];
  return picked;
}

/**
 * The next number of the series `name` (1 for a new one), from its row in `counters`. Inside
 * the caller's transaction: the row stays locked until it ends, so no one else takes the same
 * number, and a rollback gives the number back.
 */
export async function nextNumber(db: Queries, name: string): Promise<number> {
  const { value } = await db
    .insertInto('counters')
    .values({ name, value: 1 })
    .onConflict((c) =>
      c.column('name').doUpdateSet((eb) => ({ value: eb(eb.ref('counters.value'), '+', 1) })),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return value;
}
