import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { POSTGRES_TEMPLATE } from './postgres-setup.js';

/** The test cluster's maintenance database, or null when PostgreSQL is not installed. */
export const postgresUrl = inject('postgresUrl');

/** Runs one statement on the maintenance database. */
async function admin(statement: string): Promise<void> {
  const client = new pg.Client(postgresUrl!);
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for the current test, dropped when it ends (or at `onEnd`, for one
 * that a file's tests share): a copy of the run's migrated template (fast), or empty for tests
 * of the migrations themselves.
 */
export async function freshPostgres({
  migrated = true,
  onEnd = onTestFinished as (undo: () => unknown) => void,
} = {}): Promise<string> {
  const templateError = inject('postgresTemplateError');
  if (migrated && templateError)
    throw new Error(`No migrated PostgreSQL database: ${templateError}`);
  const name = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await admin(`CREATE DATABASE ${name}${migrated ? ` TEMPLATE ${POSTGRES_TEMPLATE}` : ''}`);
  onEnd(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  return postgresUrl!.replace(/\/[^/]*$/, `/${name}`);
}
