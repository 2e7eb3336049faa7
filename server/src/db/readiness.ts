import { migrations, type Migration } from './migrations.js';
import type { Storage } from './store.js';

/** What `/readyz` reports of the store. */
export type StoreReadiness =
  | { ready: true; schema: number }
  | { ready: false; reason: 'store' | 'schema'; schema: number | null };

/** The schema version this code migrates a database to. */
export function currentSchema(steps: readonly Migration[] = migrations): number {
  return Math.max(0, ...steps.map((step) => step.version));
}

/**
 * Whether the store answers and holds the schema this code was built for: one read of the
 * database header (SQLite) or of one row (PostgreSQL), so a load balancer may ask every
 * second. A schema older (a restored copy from before an upgrade, written under a running
 * server) or newer (a later release migrated it) than this code's is not ready: its queries may
 * not fit.
 */
export async function storeReadiness(
  storage: Pick<Storage, 'schemaVersion'>,
  steps: readonly Migration[] = migrations,
): Promise<StoreReadiness> {
  let schema: number;
  try {
    schema = await storage.schemaVersion();
  } catch {
    return { ready: false, reason: 'store', schema: null };
  }
  return schema === currentSchema(steps)
    ? { ready: true, schema }
    : { ready: false, reason: 'schema', schema };
}
