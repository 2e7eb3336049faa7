import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from '../../scripts/postgres-cluster.mjs';
import { openStore } from '../src/db/store.js';
import { testPorts } from './ports.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's maintenance database; null without PostgreSQL installed. */
    postgresUrl: string | null;
    /** Why the migrated template could not be made (a step without its PostgreSQL form). */
    postgresTemplateError: string | null;
  }
}

/** A database migrated once for the run; each test copies it (CREATE DATABASE ... TEMPLATE). */
export const POSTGRES_TEMPLATE = 'qor_template';

/**
 * One private PostgreSQL cluster for the run, made in a temp folder and removed after it. The
 * tests of the PostgreSQL store skip without one unless TEST_STORE=postgres asks for it.
 */
export default async function setup(project: TestProject) {
  if (!postgresBin()) {
    if (process.env['TEST_STORE'] === 'postgres') {
      throw new Error('TEST_STORE=postgres needs PostgreSQL: apt-get install postgresql');
    }
    project.provide('postgresUrl', null);
    project.provide('postgresTemplateError', null);
    return;
  }
  const cluster = await startCluster({ port: testPorts('postgres')() });
  const admin = new pg.Client(cluster.url('postgres'));
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${POSTGRES_TEMPLATE}`);
  } catch (error) {
    await cluster.stop();
    throw error;
  } finally {
    await admin.end();
  }
  // A migration that fails here fails the tests that need the template, not the whole run.
  let templateError: string | null = null;
  try {
    const template = await openStore({ dbPath: '', databaseUrl: cluster.url(POSTGRES_TEMPLATE) });
    await template.close();
  } catch (error) {
    templateError = error instanceof Error ? error.message : String(error);
  }
  project.provide('postgresUrl', cluster.url('postgres'));
  project.provide('postgresTemplateError', templateError);
  return () => cluster.stop();
}
