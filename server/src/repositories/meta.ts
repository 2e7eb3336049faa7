import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Queries, StoreKind } from './queries.js';

// Any number of our own, the same in every process, other than the migrations' lock.
const START_UP_LOCK = 0x716f72_736564; // "qorsed"

/** Small key-value table for values the server makes once per database (secrets, flags). */
export class MetaRepository {
  constructor(
    private readonly db: Queries,
    private readonly kind: StoreKind,
    /** Secrets found in the database, by key: the store's, shared by its transactions. */
    private readonly secrets: Map<string, Buffer> = new Map(),
  ) {}

  /**
   * Inside a transaction: waits for another process's transaction that took its turn the same
   * way (the seed of several processes started together) and holds the turn until this one
   * ends. SQLite's writing transactions take turns anyway; PostgreSQL's take an advisory lock.
   */
  async takeStartUpTurn(): Promise<void> {
    if (this.kind !== 'postgres') return;
    await sql`SELECT pg_advisory_xact_lock(${START_UP_LOCK})`.execute(this.db);
  }

  async get(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  /**
   * A random secret kept in the database, made on first use: written only then, and the first
   * writer's kept when several processes make it at once.
   */
  async secret(key: string): Promise<Buffer> {
    const known = this.secrets.get(key);
    if (known) return known;
    const value = await this.get(key);
    // A secret once made never changes: one found is kept for the next asking. One just made
    // is not, until it is found (its transaction might still roll back).
    if (value !== undefined) {
      const found = Buffer.from(value, 'base64');
      this.secrets.set(key, found);
      return found;
    }
    await this.db
      .insertInto('meta')
      .values({ key, value: randomBytes(32).toString('base64') })
      .onConflict((c) => c.column('key').doNothing())
      .execute();
    return Buffer.from((await this.get(key)) ?? '', 'base64');
  }
}
