import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from '../../scripts/postgres-cluster.mjs';
import { openStore } from '../src/db/store.js';
import { testPorts } from './ports.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's maintenance database; null without PostgreSQL installed. */
    postgresUrl: string | null;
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
    return;
  }
  const cluster = await startCluster({ port: testPorts('postgres')() });
  try {
    const admin = new pg.Client(cluster.url('postgres'));
    await admin.connect();
    await admin.query(`CREATE DATABASE ${POSTGRES_TEMPLATE}`);
    await admin.end();
    const template = await openStore({ dbPath: '', databaseUrl: cluster.url(POSTGRES_TEMPLATE) });
    await template.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
